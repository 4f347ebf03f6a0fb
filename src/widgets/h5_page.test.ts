/*
 * Checks the string work of _getH5 by comparing whole pages, character for character. The fixed
 * head and tail stand in two constants, so each table row gives only a fragment and the body
 * expected from it. Nothing is rendered: a string goes in and a string comes out.
 */
import { _getH5 } from './h5_page';

/**
 * Typed out here because h5_page does not export its head. A changed space or style rule there
 * makes these comparisons fail.
 */
const WRAP_HEAD =
  '<html><head><meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no"> ' +
  '<style>img{max-width: 100%; width:90%; height:auto;}*{marginTop:20px;marginBottom:20px}</style></head><body>';
const WRAP_TAIL = '</body></html>';

describe('_getH5', () => {
  it('wraps the fragment into the page exactly, the meta tag followed by one space', () => {
    expect(_getH5('<b>x</b>')).toBe(WRAP_HEAD + '<b>x</b>' + WRAP_TAIL);
    // An empty fragment still yields a complete page, with nothing between the body tags.
    expect(_getH5('')).toBe(WRAP_HEAD + WRAP_TAIL);
  });

  it.each([
    [
      'every picture at full width',
      '<img src="a.png"><img src="b.png">',
      '<img style="width:100%;height:auto" src="a.png"><img style="width:100%;height:auto" src="b.png">',
    ],
    [
      'a bare paragraph breaks long words',
      '<p>长文本</p><p>二</p>',
      '<p style="word-break:break-all">长文本</p><p style="word-break:break-all">二</p>',
    ],
    ['a paragraph with attributes is left alone', '<p class="a">x</p>', '<p class="a">x</p>'],
    [
      'videos at full width',
      '<video src="v.mp4" controls></video>',
      '<video style="width:100%;height:auto" src="v.mp4" controls></video>',
    ],
    [
      'a scheme-relative frame gets https',
      '<iframe src="//player.example/v/1"></iframe>',
      '<iframe style="width:100%;height:auto" src="https://player.example/v/1"></iframe>',
    ],
    [
      'a frame with its own scheme keeps its address',
      '<iframe src="https://player.example/v/1"></iframe><iframe src="http://p.example/2"></iframe>',
      '<iframe style="width:100%;height:auto" src="https://player.example/v/1"></iframe><iframe style="width:100%;height:auto" src="http://p.example/2"></iframe>',
    ],
    [
      'a frame with two blanks before src is left alone',
      '<iframe  src="//a/b"></iframe>',
      '<iframe  src="//a/b"></iframe>',
    ],
    [
      'a frame with another attribute first is left alone',
      '<iframe width="300" src="//a/b"></iframe>',
      '<iframe width="300" src="//a/b"></iframe>',
    ],
    [
      'all four in one text, in order',
      '<p><img src="x"></p><video></video><iframe src="//f"></iframe>',
      '<p style="word-break:break-all"><img style="width:100%;height:auto" src="x"></p>' +
        '<video style="width:100%;height:auto"></video><iframe style="width:100%;height:auto" src="https://f"></iframe>',
    ],
    ['plain text passes unchanged', '纯文本 & <b>粗体</b>', '纯文本 & <b>粗体</b>'],
  ])('%s', (_name, intro, body) => {
    // The head must come out untouched too, as the rewrites run on the fragment before it is
    // wrapped.
    expect(_getH5(intro)).toBe(WRAP_HEAD + body + WRAP_TAIL);
  });
});
