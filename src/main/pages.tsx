import type React from 'react';

import { lazyPage } from '@/routers/lazy_page';
import type { PageName } from '@/routers/pages';
import { MyTabbar } from '@/tabbar/my_tabbar';

import { ForgetPassWord } from './login/forget_pass_word';
import { LoginPage } from './login/login_page';
import { Register } from './login/register';
import { WebViewPage } from './login/web_view_page';
import { MyHomePage } from './my_home_page';

/**
 * The component of every page, by name. Pages take their arguments as props.
 * The first screens (the home shell, the tab bar with the product centre, the
 * login screen) and the pages one tap away from the login screen (register,
 * password reset, agreements: a visitor opens them before anything else could
 * have been fetched) are part of the start-up bundle; every other page's code
 * is fetched the first time it is opened (`lazyPage`), and on the web right
 * after the first screen has been painted.
 */
export const PAGES: Record<PageName, React.ComponentType<any>> = {
  MyHomePage,
  MyTabbar,
  LoginPage,
  Register,
  ForgetPassWord,
  ResetLoginPwdPage: lazyPage(
    () => import('./login/reset_login_pwd_page').then((m) => m.ResetLoginPwdPage),
    'ResetLoginPwdPage',
  ),
  WebViewPage,
  ServiceWebPage: lazyPage(() => import('@/widgets/service_web_page').then((m) => m.ServiceWebPage), 'ServiceWebPage'),
  ScanDialog: lazyPage(() => import('@/widgets/scan_dialog').then((m) => m.ScanDialog), 'ScanDialog'),
  RolloutScorePage: lazyPage(
    () => import('./mine/rollout_score_page').then((m) => m.RolloutScorePage),
    'RolloutScorePage',
  ),
  ProductDetail: lazyPage(() => import('./home/product_detail').then((m) => m.ProductDetail), 'ProductDetail'),
  OrderPage: lazyPage(() => import('./home/order_page').then((m) => m.OrderPage), 'OrderPage'),
  PayPwdPage: lazyPage(() => import('./setting/pay_pwd_page').then((m) => m.PayPwdPage), 'PayPwdPage'),
  PayResPage: lazyPage(() => import('./setting/pay_res_page').then((m) => m.PayResPage), 'PayResPage'),
  AddrMangerPage: lazyPage(() => import('./setting/addr_manger_page').then((m) => m.AddrMangerPage), 'AddrMangerPage'),
  ReceiveAddrPage: lazyPage(
    () => import('./setting/receive_addr_page').then((m) => m.ReceiveAddrPage),
    'ReceiveAddrPage',
  ),
  ChangePayPwdPage: lazyPage(
    () => import('./setting/change_pay_pwd_page').then((m) => m.ChangePayPwdPage),
    'ChangePayPwdPage',
  ),
  MyOrderListPage: lazyPage(
    () => import('./mine/my_order_list_page').then((m) => m.MyOrderListPage),
    'MyOrderListPage',
  ),
  MyOrderDetailPage: lazyPage(
    () => import('./mine/my_order_detail_page').then((m) => m.MyOrderDetailPage),
    'MyOrderDetailPage',
  ),
  TransPage: lazyPage(() => import('./mine/trans_page').then((m) => m.TransPage), 'TransPage'),
  TeamOrderPage: lazyPage(() => import('./mine/team_order_page').then((m) => m.TeamOrderPage), 'TeamOrderPage'),
  BalanceScorePage: lazyPage(
    () => import('./mine/balance_score_page').then((m) => m.BalanceScorePage),
    'BalanceScorePage',
  ),
  DrawScorePage: lazyPage(() => import('./mine/draw_score_page').then((m) => m.DrawScorePage), 'DrawScorePage'),
  BalanceScoreDetailPage: lazyPage(
    () => import('./mine/balance_score_detail_page').then((m) => m.BalanceScoreDetailPage),
    'BalanceScoreDetailPage',
  ),
  DrawScoreDetailPage: lazyPage(
    () => import('./mine/draw_score_detail_page').then((m) => m.DrawScoreDetailPage),
    'DrawScoreDetailPage',
  ),
  ScoreDetailPage: lazyPage(() => import('./mine/score_detail_page').then((m) => m.ScoreDetailPage), 'ScoreDetailPage'),
  BalancePage: lazyPage(() => import('./mine/balance_page').then((m) => m.BalancePage), 'BalancePage'),
  BanCardPage: lazyPage(() => import('./setting/ban_card_page').then((m) => m.BanCardPage), 'BanCardPage'),
  InvoicePage: lazyPage(() => import('./setting/invoice_page').then((m) => m.InvoicePage), 'InvoicePage'),
  SettingPage: lazyPage(() => import('./setting/setting_page').then((m) => m.SettingPage), 'SettingPage'),
  RechargePage: lazyPage(() => import('./home/recharge_page').then((m) => m.RechargePage), 'RechargePage'),
  AgentPage: lazyPage(() => import('./mine/agent_page').then((m) => m.AgentPage), 'AgentPage'),
  JoinPage: lazyPage(() => import('./mine/join_page').then((m) => m.JoinPage), 'JoinPage'),
  ChangeNamePage: lazyPage(() => import('./setting/change_name_page').then((m) => m.ChangeNamePage), 'ChangeNamePage'),
  CropImagePage: lazyPage(() => import('./setting/crop_image_page').then((m) => m.CropImagePage), 'CropImagePage'),
  SaleCodePage: lazyPage(() => import('./mine/sale_code_page').then((m) => m.SaleCodePage), 'SaleCodePage'),
  MySharePage: lazyPage(() => import('./mine/my_share_page').then((m) => m.MySharePage), 'MySharePage'),
  MyCustomerPage: lazyPage(() => import('./mine/my_customer_page').then((m) => m.MyCustomerPage), 'MyCustomerPage'),
  AreaPage: lazyPage(() => import('./mine/area_page').then((m) => m.AreaPage), 'AreaPage'),
};
