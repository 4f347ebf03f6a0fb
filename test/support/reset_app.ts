/**
 * The one test helper that puts every shared instance of the app back to its
 * start state. Call it in beforeEach of any test that touches them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiClient } from '@/pub/api_client';
import { AppUpdater } from '@/pub/app_update';
import { Connectivity } from '@/pub/connectivity';
import { EventBus } from '@/pub/event_bus';
import { AppsetModel } from '@/pub/model/appset_model';
import { CityRes } from '@/pub/model/region_model';
import { MyChannel } from '@/pub/my_channel';
import { PersonInfo } from '@/pub/person_model';
import { AppLinks } from '@/routers/app_links';
import { AppRouters } from '@/routers/app_routers';
import { Dialogs } from '@/utils/dialog';
import { FirstScreen } from '@/utils/first_screen';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { NavigatorCore } from '@/utils/navigator';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';
import { AppPickerSheet } from '@/widgets/app_picker';

/**
 * Only the storage clear is awaited, so a test must await this call before it seeds storage, as
 * `storeSignedIn` does; otherwise the clear may wipe what was just written. A reset that throws
 * stops the ones after it, and the storage then stays as it was.
 */
export async function resetApp(): Promise<void> {
  ApiClient.reset();
  Connectivity.reset();
  PersonInfo.reset();
  AppsetModel.reset();
  CityRes.reset();
  EventBus.reset();
  MyChannel.reset();
  AppUpdater.reset();
  AppRouters.reset();
  AppLinks.reset();
  Dialogs.reset();
  FirstScreen.reset();
  LoadingOverlay.dismiss();
  NavigatorCore.reset();
  Toast.reset();
  AppPlatform.setOverride(undefined);
  AppPickerSheet.reset();
  // The jest storage mock keeps its entries in memory between the tests of a file, so a
  // `PersonInfo` entry left by one test would otherwise still be there for the next.
  await AsyncStorage.clear();
}
