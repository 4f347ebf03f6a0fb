/**
 * Turns an HTML fragment from the backend (a product description, an
 * agreement text) into the complete page that the HTML view shows: pictures,
 * videos and frames at full width, paragraphs that break long words, and a
 * phone viewport. The agreement page and the product detail share it, so both
 * show backend HTML the same way.
 */

const FRAME_STYLE = 'style="width:100%;height:auto"';

/** The tag rewrites, applied in this order, each to every occurrence. */
const REWRITES: readonly (readonly [string, string])[] = [
  ['<img', `<img ${FRAME_STYLE}`],
  ['<p>', '<p style="word-break:break-all">'],
  ['<video', `<video ${FRAME_STYLE}`],
  // Scheme-relative frame addresses ("//host/…") become https addresses.
  ['<iframe src="//', `<iframe ${FRAME_STYLE} src="https://`],
  // A frame that already names its scheme keeps its address as it is: putting
  // "https:" in front of "https://…" or "http://…" would break it.
  ['<iframe src="', `<iframe ${FRAME_STYLE} src="`],
];

const HEAD =
  '<head>' +
  '<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no"> ' +
  '<style>img{max-width: 100%; width:90%; height:auto;}*{marginTop:20px;marginBottom:20px}</style>' +
  '</head>';

/** Applies the tag rewrites to `intro` and wraps the result into one page. */
export function _getH5(intro: string): string {
  let body = intro;
  for (const [from, to] of REWRITES) body = body.split(from).join(to);
  return '<html>' + HEAD + '<body>' + body + '</body></html>';
}
