/**
 * The member profile reload (GET member detail), one core for its five
 * callers: the background loads of a session, the member centre, the two
 * withdrawal screens, the points transfer and the member QR card. The core
 * asks and reads the reply; each caller keeps its own ending.
 */
import { URLS } from '@/config/urls_com';
import { debugLog } from '@/utils/debug_log';
import { tryDecode } from '@/utils/json_decode';
import { Toast } from '@/utils/toast';

import { ApiClient, PARSE_FAILED_TEXT, refusalText, type ReplyMap } from './api_client';
import { PersonInfo } from './person_model';
import { UserModel } from './user_model';

/** A member detail reply as the callers read it: the reply and its profile, undefined when unreadable. */
type ProfileHandler = (map: ReplyMap, profile: UserModel | undefined) => void;

function requestProfile(onReply: ProfileHandler, onFailed?: () => void): void {
  ApiClient.getInstance().get(
    URLS.memberDetail,
    {},
    (map: ReplyMap) => {
      const profile = tryDecode(() => UserModel.fromJson(map.data));
      if (!profile) debugLog('member detail unreadable; previous profile kept');
      onReply(map, profile);
    },
    onFailed ? { errorCallBack: onFailed } : undefined,
  );
}

export interface ReloadEnding {
  /** After every reply the screen's handler receives, once the profile (or the toast) is in place. */
  onReply?: () => void;
  /** When the client reported a failure itself (transport, status, a refusal without data). */
  onFailed?: () => void;
}

export const ProfileReload = {
  /**
   * The background load of a signed-in session: a readable profile (whatever the reply's `code`
   * says, as long as the client handed it on) becomes the session's profile, the session counts
   * as signed in and the record is written. An unreadable one is only logged: nothing is shown,
   * the previous profile stays.
   */
  loadAndStore(): void {
    requestProfile((_map, profile) => {
      if (!profile) return;
      PersonInfo.updateAndSave((person) => {
        person.userModel = profile;
        person.islogin = 1;
      });
    });
  },

  /**
   * A screen's reload: with `code` 1 a readable profile replaces the one in memory (the stored
   * record is not rewritten), and the pages drawing from it redraw; a refusal shows its text and
   * an unreadable profile the client's parse text, and the old profile stays.
   */
  refresh(ending: ReloadEnding = {}): void {
    requestProfile((map, profile) => {
      if (map.code !== 1) Toast.show(refusalText(map));
      else if (profile) PersonInfo.setProfile(profile);
      else Toast.show(PARSE_FAILED_TEXT);
      ending.onReply?.();
    }, ending.onFailed);
  },
};
