/*
 * Exercises the path from MyChannel to whichever channel the build gets, and the Android
 * self-update from download to installer. Globals decide the channel: the development flag, the
 * platform override and the Expo module registry, which the helpers here set and clear. The file
 * system and intent launcher are replaced by mocks that record their calls, and each test scripts
 * the download's outcome through `mockDownload`. MyChannel keeps the channel it first picked, so a
 * test that changes those globals resets it before using it.
 */
import { settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppUpdater, UPDATE_TEXTS } from '@/pub/app_update';
import { MyChannel, pickChannel } from '@/pub/my_channel';
import { NativeChannel, PAY_UNAVAILABLE, UnavailableChannel } from '@/pub/pay_channels';
import type { ChannelResult, MethodChannel } from '@/sandbox/method_channel';
import { SandboxChannel } from '@/sandbox/sandbox_channel';
import { SandboxPaySheet } from '@/sandbox/sandbox_pay_sheet';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';
import { AppUpdateHost } from '@/widgets/app_update_host';

type Progress = (p: { bytesWritten: number; totalBytes: number }) => void;
/** What the next download does: report progress, then finish with a file or fail. */
const mockDownload: { script: (progress: Progress) => Promise<{ uri: string } | null> } = {
  script: async () => ({ uri: 'file:///cache/updates/quorvane-update.apk' }),
};
/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the names begin with "mock". Both arrays are emptied in place between tests, since the factories
 * hold on to these same objects.
 */
const mockDownloads: string[] = [];
const mockLaunched: unknown[][] = [];

jest.mock('expo-file-system', () => {
  class Directory {
    exists = true;
    create(): void {}
  }
  class File {
    exists = false;
    delete(): void {}
    static createDownloadTask(url: string, _target: unknown, opts: { onProgress: Progress }) {
      mockDownloads.push(url);
      // The script is looked up when the download starts, so a test can replace it after the
      // module was mocked, even between a failure and its retry.
      return { downloadAsync: () => mockDownload.script(opts.onProgress) };
    }
  }
  return { Directory, File, Paths: { cache: 'file:///cache' } };
});
jest.mock('expo-file-system/legacy', () => ({
  getContentUriAsync: async (uri: string) =>
    uri.replace('file:///cache', 'content://com.quorvane.member.FileSystemFileProvider/cache'),
}));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: async (...args: unknown[]) => {
    mockLaunched.push(args);
    return { resultCode: 0 };
  },
}));

declare const globalThis: { __DEV__: boolean; expo?: { modules?: Record<string, unknown> } };

/** Runs `fn` as a release build (no development flag), restoring the flag after. */
async function asRelease(fn: () => Promise<void>): Promise<void> {
  const dev = globalThis.__DEV__;
  globalThis.__DEV__ = false;
  // The flag is global to the whole test file. Without the finally block, a failed expectation
  // inside `fn` would leave the later tests running as a release build.
  try {
    await fn();
  } finally {
    globalThis.__DEV__ = dev;
  }
}

function installNative(native: MethodChannel | undefined): void {
  // Expo looks native modules up by name in this registry, so an object placed here is what
  // nativePayModule finds. Passing undefined removes the entry, which gives a build without the
  // native side.
  globalThis.expo ??= {};
  globalThis.expo.modules ??= {};
  if (native) globalThis.expo.modules.merovin_channel = native;
  else delete globalThis.expo.modules.merovin_channel;
}

beforeEach(async () => {
  await resetApp();
  SandboxPaySheet.reset();
  installNative(undefined);
  mockDownloads.length = 0;
  mockLaunched.length = 0;
  mockDownload.script = async () => ({ uri: 'file:///cache/updates/quorvane-update.apk' });
  // A request made by mistake fails at once instead of reaching the network, and the mock lets a
  // test assert that none was made.
  global.fetch = jest.fn(async () => {
    throw new Error('no network in this test');
  }) as unknown as typeof fetch;
});

describe('which channel a build talks to', () => {
  it('a release phone build without the native side refuses payments with "支付暂不可用" and never opens the sandbox', async () => {
    await asRelease(async () => {
      // The sandbox is allowed on the web or with the development flag, so both must be off to
      // reach the unavailable channel.
      AppPlatform.setOverride('android');
      expect(pickChannel()).toBeInstanceOf(UnavailableChannel);
      // Drops any instance made earlier, so that the next access picks a channel under the release
      // flag and the Android override.
      MyChannel.reset();
      const ali = await MyChannel.instance.aliPay('app_id=1&sign=x');
      expect(ali).toEqual({ resultStatus: '4000', memo: PAY_UNAVAILABLE });
      expect(SandboxPaySheet.isShown).toBe(false);
      // The two payments refuse differently: Alipay returns the text as its memo for the caller to
      // show, while for WeChat Pay the channel raises the toast itself.
      await MyChannel.instance.wxPay({ appid: 'wx1', prepayid: 'wx201' });
      expect(Toast.current()).toBe(PAY_UNAVAILABLE);
      expect(SandboxPaySheet.isShown).toBe(false);
      expect(global.fetch).not.toHaveBeenCalled();
    });
  });

  it('a development build without the native side uses the sandbox sheet', async () => {
    expect(pickChannel()).toBeInstanceOf(SandboxChannel);
    // Not awaited, because the test is about the sheet opening and not about how the payment ends.
    void MyChannel.instance.aliPay('app_id=1&sign=x');
    await settle();
    expect(SandboxPaySheet.isShown).toBe(true);
  });

  it('with the native module, release or not, payments go to it unchanged and the update to the downloader', async () => {
    const calls: [string, Record<string, unknown>][] = [];
    installNative({
      invokeMethod: async (method: string, args: Record<string, unknown>): Promise<ChannelResult> => {
        calls.push([method, args]);
        // The two replies differ in shape, so an answer handed back for the wrong method would
        // show in the expectations below.
        return method === 'alipay' ? { resultStatus: '9000', memo: '' } : { result: '1' };
      },
    });
    await asRelease(async () => {
      AppPlatform.setOverride('android');
      expect(pickChannel()).toBeInstanceOf(NativeChannel);
      MyChannel.reset();
      expect(await MyChannel.instance.aliPay('signed')).toEqual({ resultStatus: '9000', memo: '' });
      const map = { appid: 'wx1', prepayid: 'wx201', package: 'Sign=WXPay' };
      expect(await MyChannel.instance.wxPay(map)).toEqual({ result: '1' });
      await MyChannel.instance.appUpdate('https://dl.example.com/q.apk');
      await settle();
    });
    // Exactly two calls: appUpdate is diverted to the app's own downloader and never reaches the
    // native module. Alipay's string travels under `str` and the WeChat Pay map under `obj`, the
    // argument names the native side receives.
    expect(calls).toEqual([
      ['alipay', { str: 'signed' }],
      ['wxpay', { obj: { appid: 'wx1', prepayid: 'wx201', package: 'Sign=WXPay' } }],
    ]);
    expect(mockDownloads).toEqual(['https://dl.example.com/q.apk']);
  });
});

describe('the Android self-update', () => {
  it('shows the download progress, then opens the system installer with the package', async () => {
    let report: Progress = () => {};
    let finish: (f: { uri: string }) => void = () => {};
    // Hands the progress callback and the promise's resolver to the test, which can then hold the
    // download open and look at the overlay at each stage.
    mockDownload.script = (progress) => {
      report = progress;
      return new Promise((resolve) => (finish = resolve));
    };
    render(<AppUpdateHost />);
    // `void` keeps act from waiting on the update. The download ends only when `finish` is called
    // further down, so awaiting it here would never return.
    await act(async () => void AppUpdater.start('https://dl.example.com/q.apk'));
    expect(screen.getByText('正在下载新版本 0%')).toBeTruthy();
    // 400 of 1000 bytes is 40%, expected both in the visible text and in the value given to
    // accessibility services.
    await act(async () => report({ bytesWritten: 400, totalBytes: 1000 }));
    expect(screen.getByText('正在下载新版本 40%')).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 40 });
    await act(async () => finish({ uri: 'file:///cache/updates/quorvane-update.apk' }));
    await settle();
    expect(mockLaunched).toEqual([
      [
        'android.intent.action.VIEW',
        {
          data: 'content://com.quorvane.member.FileSystemFileProvider/cache/updates/quorvane-update.apk',
          type: 'application/vnd.android.package-archive',
          flags: 1 | 0x10000000,
        },
      ],
    ]);
    expect(screen.queryByTestId('app-update-progress')).toBeNull();
  });

  it('a failed download says so; "重试" downloads again and installs', async () => {
    mockDownload.script = async () => {
      throw new Error('connection reset');
    };
    render(<AppUpdateHost />);
    // Unlike the test above, the update's promise is returned to act, because this script rejects
    // straight away and nothing is held open.
    await act(async () => AppUpdater.start('https://dl.example.com/q.apk'));
    expect(screen.getByText(UPDATE_TEXTS.downloadFailed)).toBeTruthy();
    expect(mockLaunched).toEqual([]);
    mockDownload.script = async () => ({ uri: 'file:///cache/updates/quorvane-update.apk' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
    await settle();
    // One failed and one successful download, but a single launch: the failure never got as far as
    // the installer.
    expect(mockDownloads).toHaveLength(2);
    expect(mockLaunched).toHaveLength(1);
    expect(screen.queryByTestId('app-update-progress')).toBeNull();
  });

  it('an address that is not http(s) is refused before any download', async () => {
    render(<AppUpdateHost />);
    await act(async () => AppUpdater.start('javascript:alert(1)'));
    expect(screen.getByText(UPDATE_TEXTS.badUrl)).toBeTruthy();
    // The overlay showing an error is not enough; the empty list proves that the address never
    // reached the download task.
    expect(mockDownloads).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('app-update-progress')).toBeNull();
  });
});
