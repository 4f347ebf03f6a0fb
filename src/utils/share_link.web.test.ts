/*
 * Checks the order in which the web version of shareLink tries its ways out: the browser's share
 * sheet first, then the clipboard, then failure. Each test replaces the global navigator with a
 * plain object holding only the functions its case needs, and the real one is put back afterwards.
 */
import { shareLink } from './share_link.web';

const URL_TEXT = 'https://m.example.cn/register?frm=QV38';

type Nav = { share?: jest.Mock; canShare?: jest.Mock; clipboard?: { writeText: jest.Mock } };

function withNavigator(nav: Nav): void {
  // configurable lets the same property be defined again, by the next test and by the afterEach
  // that restores the real object.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
}

const real = globalThis.navigator;
afterEach(() => withNavigator(real as unknown as Nav));

describe('sharing the invitation link on the web', () => {
  it('uses the browser share sheet where there is one', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    const writeText = jest.fn();
    withNavigator({ share, canShare: jest.fn(() => true), clipboard: { writeText } });
    await expect(shareLink(URL_TEXT, '邀请')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: '邀请', url: URL_TEXT });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('a closed sheet is no failure and copies nothing', async () => {
    const writeText = jest.fn();
    // No canShare here: shareLink takes its absence as a yes, so the sheet is still tried. The
    // error's name, not its message, marks the sheet as closed by the member.
    withNavigator({
      share: jest.fn().mockRejectedValue(Object.assign(new Error('closed'), { name: 'AbortError' })),
      clipboard: { writeText },
    });
    await expect(shareLink(URL_TEXT, '邀请')).resolves.toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();
  });

  // Three ways to reach the copy: share is absent, share rejects with a name other than
  // AbortError, or canShare answers false and share is not called.
  it.each([
    ['no share sheet', {}],
    [
      'a sheet that refuses the page',
      { share: jest.fn().mockRejectedValue(Object.assign(new Error('no'), { name: 'NotAllowedError' })) },
    ],
    ['a sheet that cannot take a link', { share: jest.fn(), canShare: jest.fn(() => false) }],
  ])('%s: the link is copied instead', async (_name, nav) => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    withNavigator({ ...nav, clipboard: { writeText } });
    await expect(shareLink(URL_TEXT, '邀请')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(URL_TEXT);
  });

  it('neither sheet nor clipboard: failed', async () => {
    // After the clipboard refuses, copyLink still tries the hidden text field, so 'failed' means
    // that this last attempt gave false too.
    withNavigator({ clipboard: { writeText: jest.fn().mockRejectedValue(new Error('denied')) } });
    await expect(shareLink(URL_TEXT, '邀请')).resolves.toBe('failed');
  });
});
