import { debugLog } from '@/utils/debug_log';
import { RefreshLabels } from '@/widgets/refresh_list';
import { type LocaleLike, SelectionMenuLabels } from '@/widgets/selection_menu_labels';

/** The app's languages, in order: Chinese with country code "CH", then English "US". */
export const supportedLocales: readonly LocaleLike[] = [
  { languageCode: 'zh', countryCode: 'CH' },
  { languageCode: 'en', countryCode: 'US' },
];

/** The label sets installed at the root: the list's, the selection menu's, the toolkit's. */
export const labelSets = { refresh: RefreshLabels, selectionMenu: SelectionMenuLabels };

/**
 * The device's language tag. A browser names it directly; elsewhere it comes
 * from Intl, whose first formatter costs several milliseconds of start-up, so
 * the browser's own answer is taken when there is one.
 */
function deviceTag(): string {
  const browser = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;
  if (typeof browser === 'string' && browser.length > 0) return browser;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'zh-CN';
  } catch (e) {
    debugLog('device locale unknown', String(e));
    return 'zh-CN';
  }
}

function deviceLocale(): LocaleLike {
  const tag = deviceTag();
  const [languageCode = 'zh', countryCode] = tag.split(/[-_]/);
  return { languageCode, countryCode };
}

/** The locale resolution: the device's locale, unchanged. */
export function localeResolutionCallback(device: LocaleLike = deviceLocale()): LocaleLike {
  debugLog('change language');
  return device;
}
