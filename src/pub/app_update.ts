/**
 * The Android self-update behind the channel's "appUpdate": the announced package is
 * downloaded with expo-file-system, its progress shown to the member by the update host, and
 * then handed to the system installer through expo-intent-launcher (the app declares
 * REQUEST_INSTALL_PACKAGES). A failed download says so and can be tried again.
 */
import { debugLog } from '@/utils/debug_log';
import { Store } from '@/utils/store';

export type UpdatePhase = 'downloading' | 'installing' | 'failed';

export interface UpdateState {
  phase: UpdatePhase;
  /** 0…100 while the size is known; undefined when the server did not say. */
  percent?: number;
  /** Shown when the phase is failed. */
  error?: string;
  url: string;
}

export const UPDATE_TEXTS = {
  downloadFailed: '新版本下载失败，请检查网络后重试',
  installFailed: '无法打开安装程序，请重试',
  badUrl: '下载地址无效，无法更新',
} as const;

/** The installer takes Android packages only through a content address it may read. */
const APK_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 1;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export const updateStore = new Store<UpdateState | undefined>(undefined);

let running = false;

function set(change: Partial<UpdateState> & { url: string }): void {
  updateStore.set({ ...(updateStore.get() ?? { phase: 'downloading' }), ...change } as UpdateState);
}

async function download(url: string): Promise<string> {
  const { Directory, File, Paths } = await import('expo-file-system');
  const dir = new Directory(Paths.cache, 'updates');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  const target = new File(dir, 'quorvane-update.apk');
  if (target.exists) target.delete();
  const task = File.createDownloadTask(url, target, {
    onProgress: ({ bytesWritten, totalBytes }) => {
      const percent = totalBytes > 0 ? Math.min(100, Math.floor((bytesWritten * 100) / totalBytes)) : undefined;
      set({ url, phase: 'downloading', percent });
    },
  });
  const file = await task.downloadAsync();
  if (!file) throw new Error('download paused');
  return file.uri;
}

async function install(fileUri: string): Promise<void> {
  const { getContentUriAsync } = await import('expo-file-system/legacy');
  const IntentLauncher = await import('expo-intent-launcher');
  const contentUri = await getContentUriAsync(fileUri);
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: contentUri,
    type: APK_TYPE,
    flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
  });
}

export const AppUpdater = {
  /** Downloads `url` and opens the installer; one run at a time. */
  async start(url: string): Promise<void> {
    if (running) return;
    if (!/^https?:\/\//i.test(url)) {
      updateStore.set({ url, phase: 'failed', error: UPDATE_TEXTS.badUrl });
      return;
    }
    running = true;
    updateStore.set({ url, phase: 'downloading', percent: 0 });
    try {
      let fileUri: string;
      try {
        fileUri = await download(url);
      } catch (e) {
        debugLog('update download failed', String(e));
        set({ url, phase: 'failed', error: UPDATE_TEXTS.downloadFailed });
        return;
      }
      set({ url, phase: 'installing', percent: 100 });
      try {
        await install(fileUri);
        updateStore.set(undefined);
      } catch (e) {
        debugLog('installer failed', String(e));
        set({ url, phase: 'failed', error: UPDATE_TEXTS.installFailed });
      }
    } finally {
      running = false;
    }
  },

  /** "重试" after a failure. */
  retry(): Promise<void> {
    const s = updateStore.get();
    return s ? AppUpdater.start(s.url) : Promise.resolve();
  },

  /** "关闭" after a failure (the update overlay stays, and its button starts again). */
  dismiss(): void {
    if (updateStore.get()?.phase === 'failed') updateStore.set(undefined);
  },

  /** Test hook. */
  reset(): void {
    running = false;
    updateStore.set(undefined);
  },
};
