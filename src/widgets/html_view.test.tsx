/*
 * Covers the phone side of showing HTML text in three steps: where the content policy lands in the
 * markup, how a height message is turned into a number, and how HtmlView joins both. The first two
 * groups call the helpers directly. The last one renders the view, reads the props handed to the
 * web view and plays the measuring script's part by calling onMessage itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { withBaseStyle } from './html_base';
import {
  FIT_MAX_HEIGHT,
  FIT_START_HEIGHT,
  heightFromMessage,
  MEASURE_SCRIPT,
  SCRIPTS_OFF_POLICY,
  withScriptsOff,
} from './html_fit';
import { HtmlView } from './html_view';

/**
 * Rebuilt from the exported policy text, since html_fit keeps the finished meta tag to itself.
 */
const POLICY = `<meta http-equiv="Content-Security-Policy" content="${SCRIPTS_OFF_POLICY}">`;

describe('content policy of fitted HTML', () => {
  // The search asks for a blank or the closing bracket right after "head", in either case. That is
  // why HEAD with a lang attribute matches and header does not; without a match the policy goes in
  // front of everything.
  it.each([
    [
      'first thing in the head',
      '<html><head><meta name="viewport"></head><body><p>x</p></body></html>',
      `<html><head>${POLICY}<meta name="viewport"></head><body><p>x</p></body></html>`,
    ],
    [
      'after a head tag with attributes',
      '<html><HEAD lang="zh"></HEAD></html>',
      `<html><HEAD lang="zh">${POLICY}</HEAD></html>`,
    ],
    ['in front of a fragment without head', '<p>x</p><script>1</script>', `${POLICY}<p>x</p><script>1</script>`],
    ['not inside a <header> element', '<header>h</header>', `${POLICY}<header>h</header>`],
  ])('goes %s', (_name, html, expected) => {
    expect(withScriptsOff(html)).toBe(expected);
  });

  it('lets no script of the page run, inline or linked', () => {
    // 'none' has to be the directive's whole value, so the pattern runs from the start or a
    // semicolon to the next semicolon or the end.
    expect(SCRIPTS_OFF_POLICY).toMatch(/(^|;\s*)script-src 'none'(;|$)/);
    expect(SCRIPTS_OFF_POLICY).not.toMatch(/unsafe|nonce|\*/);
  });
});

describe('height messages', () => {
  // A number is rounded up and then held between 1 and 60000: 812.2 gives 813, 0 gives 1 and 1e12
  // gives 60000. A negative number, a quoted one or a missing key gives undefined, which callers
  // take as "keep the old height".
  it.each<[string, unknown, number | undefined]>([
    ['a measured height', '{"qvHtmlHeight":812}', 812],
    ['a fraction, rounded up', '{"qvHtmlHeight":812.2}', 813],
    ['an empty page', '{"qvHtmlHeight":0}', FIT_START_HEIGHT],
    ['a page that claims to be endless', '{"qvHtmlHeight":1e12}', FIT_MAX_HEIGHT],
    ['a negative height', '{"qvHtmlHeight":-5}', undefined],
    ['a height as text', '{"qvHtmlHeight":"900"}', undefined],
    ['another message', '{"type":"click"}', undefined],
    ['not JSON', 'hello', undefined],
    ['a JSON array', '[900]', undefined],
    ['not a text', 900, undefined],
  ])('%s', (_name, data, expected) => {
    expect(heightFromMessage(data)).toBe(expected);
  });
});

describe('phone HTML view', () => {
  const HTML = '<html><head></head><body><p>说明</p><script>alert(1)</script></body></html>';

  it('fitted: scripts off by policy, the measuring script injected, its height taken, no scrolling of its own', () => {
    render(<HtmlView html={HTML} fitContent testID="intro" />);
    const view = screen.getByTestId('intro');
    // The nesting sets the order in the head: the base style goes in first, then the policy is
    // inserted at the same spot and so ends up ahead of it.
    expect(view.props.source).toEqual({ html: withScriptsOff(withBaseStyle(HTML)) });
    expect(view.props.injectedJavaScript).toBe(MEASURE_SCRIPT);
    expect(view.props.scrollEnabled).toBe(false);
    expect(StyleSheet.flatten(view.props.style).height).toBe(FIT_START_HEIGHT);

    // 1480.5 is rounded up to 1481, so the last part of a pixel is not cut off in a view that
    // cannot scroll.
    void act(() => view.props.onMessage({ nativeEvent: { data: '{"qvHtmlHeight":1480.5}' } }));
    expect(StyleSheet.flatten(screen.getByTestId('intro').props.style).height).toBe(1481);
    // A message that is not a height changes nothing.
    void act(() => screen.getByTestId('intro').props.onMessage({ nativeEvent: { data: '{"qvHtmlHeight":"99999"}' } }));
    // Quoted, 99999 is a string and is dropped. As a number it would have been capped at 60000, so
    // an unchanged 1481 shows that the message was ignored.
    expect(StyleSheet.flatten(screen.getByTestId('intro').props.style).height).toBe(1481);
  });

  it('not fitted: scripts off altogether, the view fills its place and scrolls', () => {
    render(<HtmlView html={HTML} testID="agreement" />);
    const view = screen.getByTestId('agreement');
    // No policy tag here: scripts are switched off on the web view itself, which is possible
    // because nothing has to be measured.
    expect(view.props.source).toEqual({ html: withBaseStyle(HTML) });
    expect(view.props.javaScriptEnabled).toBe(false);
    expect(view.props.injectedJavaScript).toBeUndefined();
    expect(StyleSheet.flatten(view.props.style).flex).toBe(1);
  });
});
