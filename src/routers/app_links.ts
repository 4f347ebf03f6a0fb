import * as Linking from 'expo-linking';

import { ApiClient } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { AppPlatform } from '@/utils/platform';

import { Nav } from './pages';
import { homeTabFor, type LinkTarget, linkTarget, needsSignIn, stateFor, webLinking } from './web_links';

/**
 * Opening the app at an address: the web build at a page's address, a phone
 * through the app's scheme or a published app link, the invitation link on
 * either.
 *
 * - A page for members opens once the stored session is restored; a visitor
 *   who is not signed in gets the login screen first and the page right after
 *   signing in (or registering).
 * - The invitation link opens the registration screen with the inviter's
 *   code. When someone is already signed in on this device, the app asks
 *   first: "确定" signs that member out and opens the registration screen,
 *   "取消" keeps the member's own app as it was. (Registering signs the new
 *   member in, so it must not silently replace a session the device's owner
 *   still needs; nor may a recruit be stuck with someone else's session.)
 */

export const SIGNED_IN_INVITATION_TITLE = '当前已登录，是否退出登录并使用邀请码注册新账号？';

/** A page waiting for a signed-in member. */
let pending: LinkTarget | undefined;
/** A phone reads the address it was started with once, after the first session restore. */
let startUrlRead = false;
let urlListener: { remove(): void } | undefined;

function signedIn(): boolean {
  return PersonInfo.instance.islogin === 1;
}

/** Whether `target` may be put on screen as it stands (the browser's back and forward buttons). */
function canShow(target: LinkTarget): boolean {
  return needsSignIn(target) ? signedIn() : !(target.page === 'Register' && signedIn());
}

function askToSignOutFor(target: LinkTarget): void {
  CommUtils.showConfirmDialog(
    (ok) => {
      if (ok !== true) return;
      PersonInfo.signOut();
      void Nav.pushAndRemoveAll('LoginPage');
      void Nav.push('Register', target.args as { frm?: string });
    },
    undefined,
    SIGNED_IN_INVITATION_TITLE,
  );
}

export const AppLinks = {
  /** Test hook. */
  reset(): void {
    pending = undefined;
    startUrlRead = false;
    urlListener?.remove();
    urlListener = undefined;
  },

  /** The page waiting for a sign-in, if any. */
  pending(): LinkTarget | undefined {
    return pending;
  },

  /**
   * The web build's first stack, from the address the page was loaded at: the
   * home shell, with the address's page above it when it can be shown at once.
   * A signed-in page restores the stored session here (the web store reads at
   * once), so the page's first request carries the token; otherwise the page
   * waits for the shell's session restore or for a sign-in.
   */
  webStartState(href: string): ReturnType<typeof stateFor> {
    const target = linkTarget(href);
    if (!target) return stateFor(undefined);
    if (needsSignIn(target)) {
      if (PersonInfo.storedSignInNow() === true && PersonInfo.restoreNow()?.islogin === 1) {
        ApiClient.saveHeaders();
        return stateFor(target);
      }
      pending = target;
      return stateFor(undefined);
    }
    if (PersonInfo.storedSignInNow() === true) {
      pending = target;
      return stateFor(undefined);
    }
    return stateFor(target);
  },

  /** The web build's address handling (see web_links.ts). */
  webLinking(): ReturnType<typeof webLinking> {
    return webLinking(canShow);
  },

  /** Opens the page of an address, by the rules above. Unknown addresses are ignored. */
  openUrl(url: string): void {
    const target = linkTarget(url);
    if (!target) {
      debugLog('link to no page', url);
      return;
    }
    AppLinks.open(target);
  },

  open(target: LinkTarget): void {
    if (!needsSignIn(target)) {
      if (target.page === 'Register' && signedIn()) askToSignOutFor(target);
      else void Nav.push(target.page, target.args as never);
      return;
    }
    if (signedIn()) {
      pending = undefined;
      void Nav.push(target.page, target.args as never);
    } else {
      // The login screen is the shell's content while nobody is signed in; the page follows the sign-in.
      pending = target;
    }
  },

  /**
   * The home shell has restored the stored session. A page waiting from the
   * web address opens now; a phone reads the address it was started with (and
   * from now on follows every address it is handed while running).
   */
  async sessionRestored(): Promise<void> {
    const waiting = pending;
    if (waiting && (signedIn() || !needsSignIn(waiting))) {
      pending = undefined;
      AppLinks.open(waiting);
    }
    if (AppPlatform.isWeb || startUrlRead) return;
    startUrlRead = true;
    urlListener ??= Linking.addEventListener('url', (e) => AppLinks.openUrl(e.url));
    const url = await Linking.getInitialURL().catch(() => null);
    if (url) AppLinks.openUrl(url);
  },

  /** The tab bar a login or registration opens: on the tab of the page waiting for it. */
  homeArgs(): { tab?: 0 | 1 } {
    const tab = pending && needsSignIn(pending) ? homeTabFor(pending) : 0;
    return tab ? { tab } : {};
  },

  /** A login or registration has just put the tab bar in place: the waiting page opens over it. */
  signedIn(): void {
    const waiting = pending;
    pending = undefined;
    if (waiting && needsSignIn(waiting)) void Nav.push(waiting.page, waiting.args as never);
  },
};
