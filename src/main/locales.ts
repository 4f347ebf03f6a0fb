import { debugLog } from '@/utils/debug_log';
import { SelectionMenuLabels, type LocaleLike } from '@/widgets/selection_menu_labels';
import { RefreshLabels } from '@/widgets/refresh_list';

/** The app's languages, in order: Chinese with country code "CH", then English "US". */
export const supportedLocales: readonly LocaleLike[] = [
  { languageCode: 'zh', countryCode: 'CH' },
  { languageCode: 'en', countryCode: 'US' },
];

/** The label sets installed at the root: the list's, the selection menu's, the toolkit's. */
export const labelSets = { refresh: RefreshLabels, selectionMenu: SelectionMenuLabels };

function deviceLocale(): LocaleLike {
  let tag = 'zh-CN';
  try {
    tag = Intl.DateTimeFormat().resolvedOptions().locale || tag;
  } catch (e) {
    debugLog('device locale unknown', String(e));
  }
  const [languageCode = 'zh', countryCode] = tag.split(/[-_]/);
  return { languageCode, countryCode };
}

/** The locale resolution: the device's locale, unchanged. */
export function localeResolutionCallback(device: LocaleLike = deviceLocale()): LocaleLike {
  debugLog('change language');
  return device;
}
