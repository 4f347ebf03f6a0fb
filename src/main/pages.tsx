import React from 'react';

import type { PageName } from '@/routers/pages';
import { MyTabbar } from '@/tabbar/my_tabbar';

import { ScanDialog } from '@/widgets/scan_dialog';
import { ServiceWebPage } from '@/widgets/service_web_page';

import { ForgetPassWord } from './login/forget_pass_word';
import { LoginPage } from './login/login_page';
import { Register } from './login/register';
import { ResetLoginPwdPage } from './login/reset_login_pwd_page';
import { WebViewPage } from './login/web_view_page';
import { RolloutScorePage } from './mine/rollout_score_page';
import { MyHomePage } from './my_home_page';

/** The component of every page, by name. Pages take their arguments as props. */
 
export const PAGES: Record<PageName, React.ComponentType<any>> = {
  MyHomePage,
  MyTabbar,
  LoginPage,
  Register,
  ForgetPassWord,
  ResetLoginPwdPage,
  WebViewPage,
  ServiceWebPage,
  ScanDialog,
  RolloutScorePage,
};
