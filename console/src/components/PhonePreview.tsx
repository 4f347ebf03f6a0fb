import { Alert, Spin, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';

import { _getH5 } from '../../../src/widgets/h5_page';
import { post } from '../api';

// The description as a member's phone shows it: the HTML the backend would store (its sanitiser,
// through /html/preview), turned into the page the app's HTML view draws (the app's own page
// builder, with its base style and per-tag rewrites), 390 px wide. The page is drawn in a shadow
// root so the console's styles stay out; its styles go in through the style objects and a
// constructed style sheet, which the console's policy (no inline styles) allows. Frames are shown
// as labelled boxes of the same size: the console loads no foreign pages.

export const PHONE_WIDTH = 390;

/**
 * The app's page for `html` as text with its style taken out: the style elements' text, and the
 * page with each style attribute renamed to data-qv-style. Style elements and style attributes
 * never reach a parser (the console's policy would refuse them); the renamed attributes are put
 * into the style objects afterwards.
 */
export function splitAppPage(html: string): { css: string; page: string } {
  let css = '';
  const page = _getH5(html)
    .replace(/<style[^>]*>([\s\S]*?)<\/style>/gi, (_all, text: string) => {
      css += `${text}\n`;
      return '';
    })
    .replace(/(<[a-z][^>]*?\s)style=/gi, '$1data-qv-style=');
  return { css, page };
}

/** The app's page for `html`: its style text, and its body parsed inert. */
function appPage(html: string): { css: string; body: HTMLElement } {
  const { css, page } = splitAppPage(html);
  const doc = new DOMParser().parseFromString(page, 'text/html');
  doc.querySelectorAll('script, meta, link').forEach((n) => n.remove());
  return { css, body: doc.body };
}

/** The body brought into the page, each renamed style attribute put into the element's style object. */
function adoptStyles(root: HTMLElement, into: Document): HTMLElement {
  const copy = into.importNode(root, true) as HTMLElement;
  copy.querySelectorAll<HTMLElement>('[data-qv-style]').forEach((el) => {
    el.style.cssText = el.getAttribute('data-qv-style') ?? '';
    el.removeAttribute('data-qv-style');
  });
  copy.querySelectorAll('iframe').forEach((frame) => {
    const box = into.createElement('div');
    box.className = 'frame';
    box.style.cssText = (frame as HTMLElement).style.cssText;
    box.textContent = `嵌入页面：${frame.getAttribute('src') ?? ''}`;
    frame.replaceWith(box);
  });
  return copy;
}

const FRAME_CSS = `:host{all:initial;display:block;background:#fff;color:#000}
.body{margin:8px;font-size:16px;line-height:normal}
.frame{box-sizing:border-box;min-height:180px;border:1px dashed #999;color:#666;font-size:12px;padding:8px;word-break:break-all;background:#f4f4f4}`;

export function PhonePreview({ html, title }: { html: string; title?: string }) {
  const host = useRef<HTMLDivElement>(null);
  const [clean, setClean] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      setLoading(true);
      post<{ html: string }>('/html/preview', { html })
        .then((r) => {
          if (!live) return;
          setClean(r.html);
          setError(undefined);
        })
        .catch((err: unknown) => live && setError(err instanceof Error ? err.message : String(err)))
        .finally(() => live && setLoading(false));
    }, 400);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [html]);

  useEffect(() => {
    const el = host.current;
    if (!el || clean === undefined) return;
    const shadow = el.shadowRoot ?? el.attachShadow({ mode: 'open' });
    const { css, body } = appPage(clean);
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`${FRAME_CSS}\n${css}`);
    shadow.adoptedStyleSheets = [sheet];
    const page = adoptStyles(body, document);
    const wrap = document.createElement('div');
    wrap.className = 'body';
    wrap.append(...Array.from(page.childNodes));
    shadow.replaceChildren(wrap);
  }, [clean]);

  return (
    <div className="qv-phone">
      <div className="qv-phone-top">
        <Typography.Text strong>{title ?? '手机预览'}</Typography.Text>
        <Typography.Text type="secondary">
          {PHONE_WIDTH}px {loading && <Spin size="small" />}
        </Typography.Text>
      </div>
      {error && <Alert type="error" showIcon message={error} />}
      <div className="qv-phone-screen">
        <div ref={host} data-testid="phone-preview" />
      </div>
    </div>
  );
}
