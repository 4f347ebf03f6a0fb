import { PersonInfo } from '@/pub/person_model';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { navigationRef, NavigatorCore } from '@/utils/navigator';

import { Nav, type PageName } from './pages';

/** Named routes, the login guard and the expired-session flow. */
export class AppRouters {
  static readonly home_page = 'home_page';
  static readonly login_page = 'login_page';
  static readonly rollout_score_page = 'rollout_score_page';

  /** The named routes and the pages they open, in this order. */
  static readonly routers: Readonly<Record<string, PageName>> = {
    [AppRouters.home_page]: 'MyHomePage',
    [AppRouters.login_page]: 'LoginPage',
    [AppRouters.rollout_score_page]: 'RolloutScorePage',
  };

  /** True while the expired-session flow is under way. */
  static isloginPage = false;

  /** The root navigator, once the first frame is drawn. */
  static appContext: typeof navigationRef | undefined;

  /** Test hook. */
  static reset(): void {
    AppRouters.isloginPage = false;
    AppRouters.appContext = undefined;
  }

  /** The session is no longer valid: one dialog, then the login page alone on the stack. */
  static canGoLogin(): void {
    if (AppRouters.isloginPage) return;
    AppRouters.isloginPage = true;
    CommUtils.showConfirmDialog(
      () => {
        void Nav.pushAndRemoveAll('LoginPage');
      },
      AppRouters.appContext,
      '登录已过期，请重新登录',
    );
  }

  /** Yields true when a member is signed in; otherwise offers the login page and yields false at once. */
  static async tryEnterDetail(context?: unknown): Promise<boolean> {
    if (PersonInfo.instance.islogin !== 0) return true;
    CommUtils.showConfirmDialog(
      (ok) => {
        if (ok === true) void Nav.push('LoginPage');
      },
      context,
      '您还未登录，请先登录',
    );
    debugLog('login guard: not signed in');
    return false;
  }

  /** Installs the named routes on the navigation facade. */
  static install(): void {
    NavigatorCore.setNamedRoutes(AppRouters.routers);
  }
}
