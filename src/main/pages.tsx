import React from 'react';

import type { PageName } from '@/routers/pages';
import { MyTabbar } from '@/tabbar/my_tabbar';

import { ScanDialog } from '@/widgets/scan_dialog';
import { ServiceWebPage } from '@/widgets/service_web_page';

import { OrderPage } from './home/order_page';
import { ProductDetail } from './home/product_detail';
import { ForgetPassWord } from './login/forget_pass_word';
import { LoginPage } from './login/login_page';
import { Register } from './login/register';
import { ResetLoginPwdPage } from './login/reset_login_pwd_page';
import { WebViewPage } from './login/web_view_page';
import { MyOrderDetailPage } from './mine/my_order_detail_page';
import { MyOrderListPage } from './mine/my_order_list_page';
import { RolloutScorePage } from './mine/rollout_score_page';
import { TeamOrderPage } from './mine/team_order_page';
import { TransPage } from './mine/trans_page';
import { BalanceScorePage } from './mine/balance_score_page';
import { DrawScorePage } from './mine/draw_score_page';
import { BalanceScoreDetailPage } from './mine/balance_score_detail_page';
import { DrawScoreDetailPage } from './mine/draw_score_detail_page';
import { ScoreDetailPage } from './mine/score_detail_page';
import { BalancePage } from './mine/balance_page';
import { BanCardPage } from './setting/ban_card_page';
import { ChangeNamePage } from './setting/change_name_page';
import { CropImagePage } from './setting/crop_image_page';
import { InvoicePage } from './setting/invoice_page';
import { SettingPage } from './setting/setting_page';
import { RechargePage } from './home/recharge_page';
import { AgentPage } from './mine/agent_page';
import { JoinPage } from './mine/join_page';
import { SaleCodePage } from './mine/sale_code_page';
import { MySharePage } from './mine/my_share_page';
import { MyCustomerPage } from './mine/my_customer_page';
import { AreaPage } from './mine/area_page';
import { MyHomePage } from './my_home_page';
import { AddrMangerPage } from './setting/addr_manger_page';
import { ChangePayPwdPage } from './setting/change_pay_pwd_page';
import { PayPwdPage } from './setting/pay_pwd_page';
import { PayResPage } from './setting/pay_res_page';
import { ReceiveAddrPage } from './setting/receive_addr_page';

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
  ProductDetail,
  OrderPage,
  PayPwdPage,
  PayResPage,
  AddrMangerPage,
  ReceiveAddrPage,
  ChangePayPwdPage,
  MyOrderListPage,
  MyOrderDetailPage,
  TransPage,
  TeamOrderPage,
  BalanceScorePage,
  DrawScorePage,
  BalanceScoreDetailPage,
  DrawScoreDetailPage,
  ScoreDetailPage,
  BalancePage,
  BanCardPage,
  InvoicePage,
  SettingPage,
  RechargePage,
  AgentPage,
  JoinPage,
  ChangeNamePage,
  CropImagePage,
  SaleCodePage,
  MySharePage,
  MyCustomerPage,
  AreaPage,
};
