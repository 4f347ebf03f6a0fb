import React from 'react';

import type { PageName } from '@/routers/pages';
import { MyTabbar } from '@/tabbar/my_tabbar';

import { LoginPage } from './login/login_page';
import { RolloutScorePage } from './mine/rollout_score_page';
import { MyHomePage } from './my_home_page';

/** The component of every page, by name. Pages take their arguments as props. */
 
export const PAGES: Record<PageName, React.ComponentType<any>> = {
  MyHomePage,
  MyTabbar,
  LoginPage,
  RolloutScorePage,
};
