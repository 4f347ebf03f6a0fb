import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { navigationRef, NavigatorCore } from '@/utils/navigator';

import { Nav, type PageName, SESSION_FREE_PAGES } from './pages';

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

  /**
   * The session is no longer valid: one dialog, then the login page alone on
   * the stack. The loading overlay of the request that met the expiry is
   * dismissed first: it is drawn above the dialogs and would leave the dialog
   * unanswerable. A member who has signed out has no session to expire: a
   * late reply to a request sent before the sign-out changes nothing.
   */
  static canGoLogin(): void {
    LoadingOverlay.dismiss();
    if (AppRouters.signedOut()) {
      debugLog('expired-session reply after sign-out, ignored');
      return;
    }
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

  /**
   * Ends the session (logout, a changed login password): the backend is told
   * on the client that still carries the token, then at once, whatever the
   * backend answers or whether it answers at all, the stored session loses its
   * token, the client's headers drop it, and the login page is left alone on
   * the stack, so no back gesture or browser back returns to a signed-in page.
   */
  static signOut(): void {
    ApiClient.getInstance().post(URLS.logout, {}, () => debugLog('session ended on the backend'), {
      errorCallBack: () => debugLog('logout not confirmed by the backend; signed out here'),
    });
    PersonInfo.signOut();
    ApiClient.saveHeaders();
    void Nav.pushAndRemoveAll('LoginPage');
  }

  /** The member signed out in this app (the token is the empty text a sign-out leaves). */
  static signedOut(): boolean {
    return PersonInfo.instance.token === '';
  }

  /** Whether page `name` may be shown now: any page in a session, only the session-free ones after a sign-out. */
  static mayShow(name: string): boolean {
    return !AppRouters.signedOut() || SESSION_FREE_PAGES.has(name as PageName);
  }

  /** A signed-in page came back after a sign-out (an old navigation state): the login page alone instead. */
  static leaveSignedInPage(name: string): void {
    debugLog('signed-in page after sign-out, back to the login page', name);
    void Nav.pushAndRemoveAll('LoginPage');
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
