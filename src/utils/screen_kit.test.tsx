/*
 * Checks building blocks that the screens share: the order row, the quantity filter, the selection
 * menu labels, pictures, the paged list and the navigation facade. The earlier groups call a
 * helper directly or render one piece alone. The last group starts the whole app with scripted
 * replies and reads the page stack after each move. State is reset before each test, and steps
 * that change the page stack run inside act and are followed by settle, so that expectations see
 * the finished screen.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { Nav } from '@/routers/pages';
import { CountTextInputFormatter } from '@/widgets/count_text_input_formatter';
import { RefreshList } from '@/widgets/refresh_list';
import { SelectionMenuLabels } from '@/widgets/selection_menu_labels';

import { ASSETS } from './asset_table';
import { loadNetworkImage } from './images';
import { OrderItemUtils, statusColor } from './order_item_utils';
import { PagedList } from './paged_list';
import { Text } from './text';
import { colors } from './theme';

// Registered at the top level, so it runs before the navigation group's own beforeEach; the
// transport installed there comes after the reset.
beforeEach(resetApp);

describe('order row', () => {
  // The last two rows pin the fallback: an unknown status such as 9, or none at all, gets the same
  // colour as status 3.
  it.each([
    [0, colors.orderUnpaid],
    [1, colors.orderPaid],
    [2, colors.orderShipped],
    [3, colors.orderDone],
    [4, colors.orderCancelled],
    [9, colors.orderDone],
    [undefined, colors.orderDone],
  ])('status %p has the badge colour %s', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });

  // getByText with a string matches an element's whole text, so a date appended to the label would
  // make the lookup fail. Zero counts as no date, both as a number and as text.
  it.each([
    ['0', '下单时间：'],
    [0, '下单时间：'],
    ['abc', '下单时间：'],
    [undefined, '下单时间：'],
  ])('created_at %p shows "%s" and nothing after it', (createdAt, text) => {
    render(OrderItemUtils.myOrderItem({ order_sn: 'S1', created_at: createdAt }, () => undefined));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the order and calls back on a tap', () => {
    const onTap = jest.fn();
    const created = 1767225600;
    render(
      OrderItemUtils.myOrderItem(
        {
          order_sn: 'QV2026',
          remark: '已发货',
          order_status: 2,
          product_name: '茶叶礼盒',
          order_money: '99.00',
          product_num: 2,
          created_at: String(created),
        },
        onTap,
      ),
    );
    expect(screen.getByText('QV2026')).toBeTruthy();
    expect(screen.getByText('￥99.00')).toBeTruthy();
    expect(screen.getByText('x2')).toBeTruthy();
    // The expected date comes from intToDate itself, so the test holds in any time zone. It checks
    // how the row puts the line together from a text timestamp, not the date format.
    expect(screen.getByText(`下单时间：${OrderItemUtils.intToDate(created)}`)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '订单 QV2026' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('input and labels', () => {
  // Only a lone zero is cleared; '05' keeps its leading zero. The cursor follows the text that
  // comes out, so '10' gives start and end 2, and a cleared field gives 0.
  it.each([
    ['0', ''],
    ['10', '10'],
    ['', ''],
    ['05', '05'],
  ])('quantity filter: %p becomes %p with the cursor at the end', (input, out) => {
    const r = CountTextInputFormatter.formatEditUpdate('', input);
    expect(r.text).toBe(out);
    expect(r.selection).toEqual({ start: out.length, end: out.length });
  });

  // An unsupported code still loads labels and gets the English ones, so isSupported being false
  // does not mean that load fails.
  it.each([
    ['zh', true, '复制'],
    ['en', true, 'Copy'],
    ['iw', false, 'Copy'],
    ['fr', false, 'Copy'],
  ])('selection labels for %s: supported %p, copy is %s', async (code, supported, copy) => {
    expect(SelectionMenuLabels.isSupported({ languageCode: code })).toBe(supported);
    expect((await SelectionMenuLabels.load({ languageCode: code })).copy).toBe(copy);
    expect(SelectionMenuLabels.shouldReload()).toBe(false);
  });
});

describe('pictures', () => {
  // Nothing is awaited between the render and the lookup, so the placeholder has to be part of the
  // first frame.
  it('a missing address shows the placeholder "comm/none" at once', () => {
    render(loadNetworkImage(undefined, 80));
    const img = screen.UNSAFE_getByProps({ source: ASSETS['comm/none']!.source });
    expect(img).toBeTruthy();
  });

  it('every picture of the app is in the table', () => {
    const names = require('../../assets/src/names.json') as string[];
    // Both sides are sorted, so order does not matter, but a name missing from either side fails.
    // The spread sorts a copy and leaves the required array unchanged.
    expect(Object.keys(ASSETS).sort()).toEqual([...names].sort());
  });
});

describe('refresh list', () => {
  function Harness(props: { list: PagedList<string> }) {
    return (
      <View style={{ flex: 1 }}>
        <RefreshList list={props.list} keyExtractor={(s) => s} renderItem={({ item }) => <Text>{item}</Text>} />
      </View>
    );
  }

  it('shows loading, then the rows and the end marker', async () => {
    const pages: number[] = [];
    // The list needs its change callback when it is built, but the view exists only after the
    // render. The optional call skips changes until the callback is filled in.
    let rerender: (() => void) | undefined;
    const list = new PagedList<string>(
      (n) => {
        pages.push(n);
        // The row text carries the page number and the count of loads so far, so 'row 1-1' proves
        // that page 1 was asked for by the very first load.
        return Promise.resolve({ items: [`row ${n}-${pages.length}`], hasMore: false });
      },
      () => rerender?.(),
    );
    const view = render(<Harness list={list} />);
    rerender = () => view.rerender(<Harness list={list} />);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(() => list.refresh());
    expect(screen.getByText('row 1-1')).toBeTruthy();
    expect(screen.getByText('没有更多了')).toBeTruthy();
  });

  it('an empty first page shows the empty text', async () => {
    const list = new PagedList<string>(
      () => Promise.resolve({ items: [], hasMore: false }),
      () => undefined,
    );
    // The refresh finishes before the first render, so the list is drawn already loaded and empty,
    // and the change callback has nothing to redraw.
    await list.refresh();
    render(<Harness list={list} />);
    expect(screen.getByText('暂无数据')).toBeTruthy();
  });
});

describe('navigation facade', () => {
  beforeEach(() => {
    new ScriptedTransport().on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' })).install();
  });

  it('a pushed page hands its result to the opener; the back control hands nothing', async () => {
    await renderApp();
    // A marker that differs from undefined, so that an opener that was never answered can be told
    // from one that was answered with nothing.
    let first: unknown = 'pending';
    await act(async () => {
      // Not awaited: the promise settles only when the pushed page closes, and the pop comes later
      // in this test.
      void Nav.push('RolloutScorePage').then((r) => (first = r));
    });
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    await act(async () => Nav.pop(1024));
    await settle();
    expect(first).toBe(1024);

    let second: unknown = 'pending';
    await act(async () => {
      void Nav.push('RolloutScorePage').then((r) => (second = r));
    });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    // Had the back control left the promise open, this would still be 'pending'.
    expect(second).toBeUndefined();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
  });

  it('named routes open their pages; open-and-remove-all leaves one page', async () => {
    await renderApp();
    await act(async () => {
      void Nav.pushNamed('rollout_score_page');
    });
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    // Two pages are on the stack at this point, so a lone LoginPage afterwards shows that both
    // were removed.
    await act(async () => {
      void Nav.pushNamedAndRemoveAll('login_page');
    });
    await settle();
    expect(Nav.stackNames()).toEqual(['LoginPage']);
  });
});
