/*
 * Covers the web variant, where HtmlView draws an iframe instead of a web view. The first tests
 * check the string helpers that put tags into the head. The others render the three forms (plain
 * HTML text, an address, fitted HTML text) and read the frame's props, above all the sandbox,
 * which decides what the content may do.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { HTML_BASE_STYLE, withBaseStyle } from './html_base';
import { withScriptsOff } from './html_fit';
import { FIT_SANDBOX, HtmlView, withBlankTarget } from './html_view.web';

describe('web HTML view', () => {
  it.each([
    [
      'after the head tag',
      '<html><head><meta x></head><body><a href="/x">x</a></body></html>',
      '<html><head><base target="_blank"><meta x></head><body><a href="/x">x</a></body></html>',
    ],
    [
      'after a head tag with attributes',
      '<html><HEAD lang="zh"></HEAD></html>',
      '<html><HEAD lang="zh"><base target="_blank"></HEAD></html>',
    ],
    ['in front of a fragment without head', '<p>x</p>', '<base target="_blank"><p>x</p>'],
    ['not after a <header> element', '<header>h</header>', '<base target="_blank"><header>h</header>'],
  ])('links open away from the frame: the base tag goes %s', (_name, html, expected) => {
    // The base tag lands right behind the head tag, ahead of the content's own links, so it
    // applies to them.
    expect(withBlankTarget(html)).toBe(expected);
  });

  it.each([
    [
      "first in the head, before the content's own style",
      '<html><head><style>p{color:red}</style></head><body><p>x</p></body></html>',
      '<html><head>§<style>p{color:red}</style></head><body><p>x</p></body></html>',
    ],
    ['in front of a fragment without head', '<p style="margin:0">x</p>', '§<p style="margin:0">x</p>'],
  ])(
    'the base style (font stack, line height, margins, picture width) goes %s; the markup stays as it came',
    (_name, html, expected) => {
      // The § in a row marks the place of the style tag, which keeps the long style text out of
      // the table.
      expect(withBaseStyle(html)).toBe(expected.replace('§', `<style id="qv-base">${HTML_BASE_STYLE}</style>`));
      // [^;]* cannot cross a semicolon, so the three font names must stand in this order within
      // one font-family declaration.
      expect(HTML_BASE_STYLE).toMatch(/font-family:-apple-system[^;]*"PingFang SC"[^;]*sans-serif;/);
      expect(HTML_BASE_STYLE).toContain('img,video{display:block;max-width:100%;height:auto');
    },
  );

  it('HTML text goes into srcDoc under the strictest sandbox', () => {
    render(<HtmlView html="<html><head></head><body><script>alert(1)</script></body></html>" />);
    const frame = screen.UNSAFE_getByType('iframe' as unknown as React.ComponentType);
    // An empty sandbox applies every restriction, while undefined would leave the attribute out
    // and lift them all; the exact empty string therefore matters.
    expect(frame.props.sandbox).toBe('');
    // The script stays in the markup as it came. It is the sandbox that keeps it from running, not
    // any removal of tags.
    expect(frame.props.srcDoc).toBe(
      `<html><head><base target="_blank"><style id="qv-base">${HTML_BASE_STYLE}</style></head><body><script>alert(1)</script></body></html>`,
    );
    expect(frame.props.src).toBeUndefined();
  });

  it('an address runs its scripts in an origin of its own', () => {
    render(<HtmlView uri="https://kefu.example/chat?sysnum=1" />);
    const frame = screen.UNSAFE_getByType('iframe' as unknown as React.ComponentType);
    expect(frame.props.src).toBe('https://kefu.example/chat?sysnum=1');
    const flags = String(frame.props.sandbox).split(/\s+/);
    expect(flags).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']));
    // Without this flag the browser gives the frame an opaque origin, so the chat's scripts cannot
    // reach the app's storage or document.
    expect(flags).not.toContain('allow-same-origin');
    expect(flags).not.toContain('allow-top-navigation');
    // A browser prefers srcDoc when both are set, so the address would not load if one were passed
    // along.
    expect(frame.props.srcDoc).toBeUndefined();
  });

  it('fitted HTML text: scripts off by sandbox and by policy; the same origin only so the app can measure it', () => {
    // The onerror handler stands for inline script, which the policy has to cover as well as
    // script tags.
    const html = '<html><head></head><body><p>说明</p><img src="x" onerror="parent.document.title=1"></body></html>';
    render(<HtmlView html={html} fitContent testID="intro" />);
    const frame = screen.UNSAFE_getByType('iframe' as unknown as React.ComponentType);
    expect(frame.props.sandbox).toBe(FIT_SANDBOX);
    // Compares the full list, so any added flag fails. With allow-scripts beside
    // allow-same-origin, content could run with the app's origin and undo its own sandbox.
    expect(String(frame.props.sandbox).split(/\s+/)).toEqual(['allow-same-origin']);
    // Each helper inserts right behind the head tag, so the last one applied comes first: policy,
    // base tag, style.
    expect(frame.props.srcDoc).toBe(withScriptsOff(withBlankTarget(withBaseStyle(html))));
    // The policy comes first, before any style or content.
    expect(String(frame.props.srcDoc).indexOf('Content-Security-Policy')).toBeLessThan(
      String(frame.props.srcDoc).indexOf('qv-base'),
    );
    expect(frame.props.srcDoc).toContain("script-src 'none'");
    expect(frame.props.src).toBeUndefined();
  });
});
