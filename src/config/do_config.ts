import { ApiClient } from '@/pub/api_client';
import { AppsetModel } from '@/pub/model/appset_model';
import { CityRes } from '@/pub/model/region_model';
import { ProfileReload } from '@/pub/profile_reload';
import { debugLog } from '@/utils/debug_log';
import { tryDecode } from '@/utils/json_decode';

import { URLS } from './urls_com';

/** The background loads of a signed-in session: profile, region tree, app settings. */
export const DoConfig = {
  doConfig(): void {
    DoConfig.getUserInfo();
    DoConfig.getRegsions();
    DoConfig.getAppset();
  },

  /** The member profile: stored, and from here on the session counts as signed in. */
  getUserInfo(): void {
    ProfileReload.loadAndStore();
  },

  getRegsions(): void {
    ApiClient.getInstance().post(URLS.regionallList, {}, (map) => {
      const list = tryDecode(() => CityRes.decodeList(map.data));
      if (!list) {
        debugLog('region tree unreadable; previous tree kept');
        return;
      }
      CityRes.instance().list = list;
    });
  },

  getAppset(): void {
    ApiClient.getInstance().get(URLS.appset, {}, (map) => {
      const model = tryDecode(() => AppsetModel.fromJson(map.data));
      if (!model) {
        debugLog('app settings unreadable; previous settings kept');
        return;
      }
      AppsetModel.replace(model);
    });
  },
};
