import assert from 'node:assert/strict';

import { _getH5 } from '../../src/widgets/h5_page';
import { splitAppPage } from '../src/components/PhonePreview';
import { describe, it } from './kit';

// The phone preview draws the app's own page for a description; the console's policy refuses any
// style that passes through a parser, so every style must come out of the text before parsing and
// nothing of the app's styling may be lost on the way.

const DESCRIPTION =
  '<p>第一段</p><img src="/uploads/product/a.png"><video src="/uploads/v.mp4"></video>' +
  '<iframe src="//player.bilibili.com/player.html?bvid=1"></iframe><p>第二段</p>';

describe('phone preview page', () => {
  const { css, page } = splitAppPage(DESCRIPTION);
  const app = _getH5(DESCRIPTION);

  it('leaves no style element and no style attribute for a parser', () => {
    assert.doesNotMatch(page, /<style/i);
    assert.doesNotMatch(page, /\sstyle=/i);
  });

  it('keeps every style the app writes: its base style text and each rewrite, in order', () => {
    const appCss = [...app.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]);
    assert.ok(appCss.length > 0);
    for (const text of appCss) assert.ok(css.includes(text!), text);
    const appStyles = [...app.matchAll(/\sstyle="([^"]*)"/g)].map((m) => m[1]);
    const kept = [...page.matchAll(/\sdata-qv-style="([^"]*)"/g)].map((m) => m[1]);
    assert.deepEqual(kept, appStyles);
    // Pictures, paragraphs, the video and the frame each got the app's rewrite.
    assert.equal(kept.length, 5);
  });

  it('leaves the text alone where it only looks like an attribute', () => {
    const { page: text } = splitAppPage('<p>写 style="x" 的说明</p>');
    assert.match(text, /写 style="x" 的说明/);
  });
});
