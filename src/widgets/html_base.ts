import { colors } from '@/utils/theme';

/**
 * The base look of HTML text shown by the app (agreements, product
 * descriptions): the app's own font stack and size, a readable line height,
 * margins between paragraphs and pictures no wider than the view. It comes
 * first in the page's head, so the content's own styles still win over it,
 * and the content's markup is left as it came.
 */
export const HTML_FONT_STACK =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", ' +
  '"Noto Sans CJK SC", "Source Han Sans SC", "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

export const HTML_BASE_STYLE =
  'html{-webkit-text-size-adjust:100%;text-size-adjust:100%}' +
  `body{margin:0;padding:12px 15px;font-family:${HTML_FONT_STACK};font-size:15px;line-height:1.7;` +
  `color:${colors.text};background:transparent;overflow-wrap:break-word;word-wrap:break-word}` +
  'p,ul,ol,blockquote,table,pre{margin:0 0 12px}' +
  `h1,h2,h3,h4{margin:16px 0 8px;line-height:1.4;font-weight:600;color:${colors.text}}` +
  'h1{font-size:20px}h2{font-size:18px}h3{font-size:16px}h4{font-size:15px}' +
  'img,video{display:block;max-width:100%;height:auto;margin:8px auto}' +
  'iframe{max-width:100%;border:0}' +
  `table{border-collapse:collapse;max-width:100%}td,th{border:1px solid ${colors.separator};padding:4px 6px}` +
  `a{color:${colors.brand}}` +
  'pre{white-space:pre-wrap}';

const BASE_TAG = `<style id="qv-base">${HTML_BASE_STYLE}</style>`;

/** `html` with the base style as the first thing in its head (in front when it has no head). */
export function withBaseStyle(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + BASE_TAG + html.slice(at);
  }
  return BASE_TAG + html;
}
