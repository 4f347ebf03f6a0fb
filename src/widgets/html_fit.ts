/**
 * An HTML view that takes its content's height (the product description) sits
 * in the page's own scrolling column instead of scrolling by itself. The
 * content's height is read without letting the content's own scripts run:
 * on the web the app reads it from the frame's document (scripts off in the
 * frame), on phones a measuring script injected by the app reports it while a
 * content policy keeps every script of the page itself from running.
 */

/** Height of a fitted view before its content has been measured. */
export const FIT_START_HEIGHT = 1;
/** A fitted view never grows past this, whatever the content claims (content sized by its viewport keeps growing). */
export const FIT_MAX_HEIGHT = 60000;

/** The message the phone's measuring script sends: `{"qvHtmlHeight": <px>}`. */
export const HEIGHT_MESSAGE_KEY = 'qvHtmlHeight';

/** A measured content height as the view uses it: whole pixels, at least 1, at most FIT_MAX_HEIGHT; nonsense gives undefined. */
export function fittedHeight(raw: unknown): number | undefined {
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0) return undefined;
  return Math.min(FIT_MAX_HEIGHT, Math.max(FIT_START_HEIGHT, Math.ceil(raw)));
}

/** The height carried by a message of the phone's measuring script; anything else gives undefined. */
export function heightFromMessage(data: unknown): number | undefined {
  if (typeof data !== 'string' || data.length > 200) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return fittedHeight((parsed as Record<string, unknown>)[HEIGHT_MESSAGE_KEY]);
}

/**
 * No script of the page itself runs (inline handlers and `javascript:` links
 * included), and no plug-in loads. The app's own measuring script is injected
 * by the web view, which no page policy covers.
 */
export const SCRIPTS_OFF_POLICY = "script-src 'none'; object-src 'none'";

const POLICY_META = `<meta http-equiv="Content-Security-Policy" content="${SCRIPTS_OFF_POLICY}">`;

/**
 * `html` with the scripts-off policy as the first thing in its head, before
 * any content can come; a page without a head gets it in front.
 */
export function withScriptsOff(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + POLICY_META + html.slice(at);
  }
  return POLICY_META + html;
}

/**
 * The phone's measuring script: reports the document's height now, when the
 * page and each picture have loaded, and whenever the layout changes size.
 * Ends with `true` as the web view asks of injected scripts.
 */
export const MEASURE_SCRIPT = `(function () {
  var last = -1;
  function send() {
    var root = document.documentElement;
    if (!root || !window.ReactNativeWebView) return;
    var h = Math.ceil(root.getBoundingClientRect().height);
    if (h === last) return;
    last = h;
    window.ReactNativeWebView.postMessage(JSON.stringify({ ${HEIGHT_MESSAGE_KEY}: h }));
  }
  send();
  window.addEventListener('load', send);
  document.addEventListener('load', send, true);
  if (window.ResizeObserver) new ResizeObserver(send).observe(document.documentElement);
})();
true;`;
