import sanitizeHtml from 'sanitize-html';

/**
 * The one sanitiser of every HTML text an operator saves (product descriptions, agreements):
 * an allow-list of tags and attributes, so nothing pasted into the console can run script in a
 * member's app. What is not listed is dropped; the text inside a dropped tag is kept, except for
 * the tags whose content is code or foreign markup (script, style, svg, math, template…), which go
 * whole.
 *
 * - Links: http and https only (root-relative addresses such as "/uploads/…" are kept), opened
 *   with rel="noopener noreferrer nofollow".
 * - Pictures and videos: http, https or root-relative addresses.
 * - Frames: an https address on one of `iframeHosts` (the `html_iframe_hosts` setting); any
 *   other frame is dropped whole.
 * - Styles: `text-align` and `color` on p and span, nothing else.
 */

const COLOR = [
  /^#[0-9a-f]{3,8}$/i,
  /^rgba?\(\s*\d{1,3}%?\s*(,\s*\d{1,3}%?\s*){2}(,\s*(0|1|0?\.\d+)\s*)?\)$/i,
  /^[a-z]{3,20}$/i,
];
const ALIGN = [/^(left|right|center|justify)$/];

/** Tags whose whole content is dropped with them. */
const DROPPED_WHOLE = [
  'script',
  'style',
  'textarea',
  'option',
  'noscript',
  'svg',
  'math',
  'template',
  'xmp',
  'noembed',
  'noframes',
  'plaintext',
  'title',
  'object',
  'embed',
  'select',
];

function isHttps(src: string | undefined): boolean {
  if (src === undefined) return false;
  try {
    return new URL(src).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The hosts of the setting's comma-separated text, lower case, without blanks. */
export function iframeHostsOf(setting: string): string[] {
  return setting
    .split(/[,\s]+/)
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9.-]+$/.test(h));
}

export function sanitizeRichHtml(html: string, iframeHosts: readonly string[]): string {
  return sanitizeHtml(html, {
    allowedTags: [
      'p',
      'br',
      'strong',
      'em',
      'u',
      's',
      'h1',
      'h2',
      'h3',
      'h4',
      'ul',
      'ol',
      'li',
      'blockquote',
      'img',
      'a',
      'span',
      'video',
      'iframe',
      'table',
      'thead',
      'tbody',
      'tr',
      'th',
      'td',
    ],
    allowedAttributes: {
      img: ['src', 'alt', 'width', 'height'],
      a: ['href', 'rel'],
      p: ['style'],
      span: ['style'],
      video: ['src', 'controls', 'poster'],
      iframe: ['src'],
      th: ['colspan', 'rowspan'],
      td: ['colspan', 'rowspan'],
    },
    allowedStyles: {
      p: { 'text-align': ALIGN, color: COLOR },
      span: { 'text-align': ALIGN, color: COLOR },
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src', 'poster'],
    allowProtocolRelative: false,
    allowedIframeHostnames: [...iframeHosts],
    allowIframeRelativeUrls: false,
    nonTextTags: DROPPED_WHOLE,
    disallowedTagsMode: 'discard',
    transformTags: {
      b: 'strong',
      i: 'em',
      strike: 's',
      del: 's',
      h5: 'h4',
      h6: 'h4',
      div: 'p',
      a: (tagName, attribs) => ({
        tagName,
        attribs: { ...(attribs.href !== undefined ? { href: attribs.href } : {}), rel: 'noopener noreferrer nofollow' },
      }),
      iframe: (tagName, attribs) => ({
        tagName,
        attribs: (isHttps(attribs.src) ? { src: attribs.src! } : {}) as sanitizeHtml.Attributes,
      }),
    },
    // A frame without an allowed address is nothing but an empty box: drop it.
    exclusiveFilter: (frame) => frame.tag === 'iframe' && !frame.attribs.src,
  });
}
