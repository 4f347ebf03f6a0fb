/*
 * Drives the delivery address book inside the running app: paging, row marks, choosing a row,
 * swiping, editing and deleting. `backend` scripts the replies for each path in order, and
 * `openBook` starts the app, pushes the page and keeps hold of what the page hands back when it
 * closes. The tests then act on the rendered rows and compare the requests sent, the rows held by
 * the list and the navigation stack. The book has two modes: without `chooser` it manages
 * addresses, with it a tap on a row returns that address.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';

import { AddrModel } from '@/main/home/model/address_model';
import { Nav } from '@/routers/pages';
import { Dialogs } from '@/utils/dialog';
import { navigationRef } from '@/utils/navigator';
import { Toast } from '@/utils/toast';

/**
 * Used both to script replies and to pick out the requests sent, so list traffic is counted apart
 * from what the app asks for at start-up.
 */
const LIST = '/api/member/address';
const DELETE = '/api/member/deladdress';

/** Address `id` as the backend sends it. */
function address(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    merchant_id: 1,
    member_id: 1,
    province_id: 440000,
    city_id: 440300,
    area_id: 440305,
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address_details: `科技园${id}号`,
    is_default: 0,
    zip_code: '518000',
    realname: `收货人${id}`,
    mobile: `1380000${String(id).padStart(4, '0')}`,
    status: 1,
    created_at: '2024-01-01 10:00:00',
    updated_at: '2024-01-01 10:00:00',
    ...extra,
  };
}

/** `count` addresses numbered from `from`. */
function page(from: number, count: number): Reply {
  return ok(Array.from({ length: count }, (_, i) => address(from + i)));
}

/**
 * The version route is answered as well, because opening the book starts the whole app and its
 * home shell asks for it.
 */
function backend(routes: Record<string, Reply[]>): ScriptedTransport {
  const t = new ScriptedTransport().on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }));
  for (const [path, replies] of Object.entries(routes)) t.on(path, ...replies);
  return t.install();
}

/**
 * A holder rather than a plain value: `openBook` returns while the book is still open, and
 * `result` is filled in later. `done` tells a book closed with nothing from one that has not
 * closed.
 */
interface Opened {
  result: { done: boolean; value: unknown };
}

async function openBook(chooser?: 1): Promise<Opened> {
  await renderApp();
  const opened: Opened = { result: { done: false, value: undefined } };
  await act(async () => {
    // Not awaited, because the promise settles when the book closes and waiting here would block
    // the test.
    void Nav.push('AddrMangerPage', chooser ? { chooser } : {}).then((v) => {
      opened.result = { done: true, value: v };
    });
  });
  await settle();
  return opened;
}

async function pullUp(): Promise<void> {
  // The test renderer does no scrolling or layout, so the list's end handler is called directly,
  // as a real pull-up would do.
  await act(async () => {
    screen.UNSAFE_getByType(FlatList).props.onEndReached?.({ distanceFromEnd: 0 });
  });
  await settle();
}

/** The names on the rows drawn so far (the list draws the first ten at once). */
const names = () => screen.queryAllByText(/^收货人\d+$/).map((n) => n.props.children as string);
/** The rows the list holds, drawn or still below the fold. */
const rowIds = () => (screen.UNSAFE_getByType(FlatList).props.data as AddrModel[]).map((a) => a.id);
/**
 * Counts the list's data rather than the drawn names, as a page of 20 is not all drawn at once.
 */
const rowCount = () => rowIds().length;
/**
 * The ids expected of a page: `ids(101, 5)` gives 101 to 105, matching `page(101, 5)`.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

beforeEach(async () => {
  await resetApp();
});

describe('address book paging', () => {
  // A full page of 20 means there may be more. With 20 then 5 the list holds ids 1 to 20 and 101
  // to 105, 25 rows. With 19 the first page is already short, so the 5 scripted rows are never
  // asked for.
  it.each([
    // first page, then what a pull-up gets; whether it asked, and the rows after it
    [20, 5, true, 25],
    [20, 0, true, 20],
    [19, 5, false, 19],
    [0, 5, false, 0],
  ])('a first page of %i, a next page of %i: asked %s, %i rows', async (first, second, asks, rows) => {
    // The third page is scripted to catch a mistake: a wrong extra request would be answered with
    // 20 rows and show up in the counts.
    const t = backend({ [LIST]: [page(1, first), page(101, second), page(201, 20)] });
    await openBook();
    expect(t.sent(LIST).map((r) => r.json)).toEqual([{ pageNo: 1, pageSize: 20 }]);
    expect(rowCount()).toBe(first);
    expect(names().slice(0, 2)).toEqual(first > 0 ? ['收货人1', '收货人2'] : []);
    await pullUp();
    expect(t.sent(LIST).map((r) => r.json)).toEqual(
      asks
        ? [
            { pageNo: 1, pageSize: 20 },
            { pageNo: 2, pageSize: 20 },
          ]
        : [{ pageNo: 1, pageSize: 20 }],
    );
    // Compares ids in order, so a page that was put in front, repeated or replaced the first one
    // would fail even with the right number of rows.
    expect(rowIds()).toEqual([...ids(1, first), ...(asks ? ids(101, second) : [])]);
    expect(rowCount()).toBe(rows);
    // A short page ends the paging: pulling up once more asks for nothing.
    await pullUp();
    // The empty second page ends paging just as the page of 5 does, so in both cases the total
    // stays at two requests.
    expect(t.sent(LIST)).toHaveLength(asks ? 2 : 1);
  });

  it('a row shows the name, "手机号：" and the address joined by "/"; the bar is there even with no rows', async () => {
    backend({ [LIST]: [ok([address(7, { address_details: '高新南一道8号' })])] });
    await openBook();
    expect(screen.getByText('收货人7')).toBeTruthy();
    expect(screen.getByText('手机号：13800000007')).toBeTruthy();
    expect(screen.getByText('地址：广东省/深圳市/南山区/高新南一道8号')).toBeTruthy();
    expect(screen.getByRole('button', { name: '新增收货地址' })).toBeTruthy();
  });

  it('no addresses: the bar and no empty-state message', async () => {
    backend({ [LIST]: [ok([])] });
    await openBook();
    expect(screen.getByRole('button', { name: '新增收货地址' })).toBeTruthy();
    expect(screen.queryByText('暂无数据')).toBeNull();
    expect(names()).toEqual([]);
  });

  // With no list ever loaded there is nothing to fall back to, so the bar for adding an address is
  // absent too. Compare an empty but successful reply, which does show the bar.
  it('a failed first load leaves the loading view', async () => {
    backend({ [LIST]: [fail('服务繁忙')] });
    await openBook();
    expect(Toast.current()).toBe('服务繁忙');
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '新增收货地址' })).toBeNull();
  });

  // The bad replies carry code 1, so they pass as successful and fail in parsing. In the first
  // case address 1 is valid, yet one bad row rejects the whole reply.
  it.each([
    ['an id sent as text', { data: [address(1), address(2, { id: '2' })] }],
    ['a mobile sent as a number', { data: [address(3, { mobile: 13800000003 })] }],
    ['data that is not a list', { data: { id: 1 } }],
  ])('a reload with %s keeps the previous list', async (_what, body) => {
    // The first reply fills the list, the second answers the reload. `body` supplies just the
    // `data` field of an otherwise normal answer.
    backend({ [LIST]: [page(1, 2), { json: { code: 1, message: 'ok', ...body } }] });
    await openBook();
    expect(names()).toEqual(['收货人1', '收货人2']);
    // Back from the editor the book reloads page 1.
    fireEvent.press(screen.getByRole('button', { name: '新增收货地址' }));
    await settle();
    // Closing the editor is what triggers the reload, whether or not anything was saved in it.
    await act(async () => Nav.pop());
    await settle();
    expect(Toast.current()).toBe('数据解析失败');
    // The old rows must survive: the list may be replaced once the new page has been parsed
    // completely, not before.
    expect(names()).toEqual(['收货人1', '收货人2']);
  });
});

describe('address book marks and modes', () => {
  // Just the number 1 counts as default. Null and 2 show the unchecked mark and raise no parse
  // error, unlike an id sent as text.
  it.each([
    [1, 'mark-checked'],
    [0, 'mark-check'],
    [null, 'mark-check'],
    [2, 'mark-check'],
  ])('is_default %p shows %s in management mode; tapping it sends and changes nothing', async (isDefault, mark) => {
    const t = backend({ [LIST]: [ok([address(1, { is_default: isDefault })])] });
    await openBook();
    expect(screen.getByTestId(mark)).toBeTruthy();
    // Counts requests to all paths, so the tap is shown to send nothing at all, not merely nothing
    // to the list path.
    const before = t.requests.length;
    fireEvent.press(screen.getByTestId(mark));
    await settle();
    expect(screen.getByTestId(mark)).toBeTruthy();
    expect(t.requests).toHaveLength(before);
  });

  it('chooser mode: no marks; a tap on a row closes the book with that address', async () => {
    backend({ [LIST]: [ok([address(1, { is_default: 1 }), address(2)])] });
    const opened = await openBook(1);
    // Address 1 is the default here, so the missing checked mark comes from the mode and not from
    // the data.
    expect(screen.queryByTestId('mark-checked')).toBeNull();
    expect(screen.queryByTestId('mark-check')).toBeNull();
    fireEvent.press(screen.getByText('收货人2'));
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
    expect(opened.result.done).toBe(true);
    // The caller gets the parsed model, not the raw record, so it can use the address without
    // converting it.
    expect(opened.result.value).toBeInstanceOf(AddrModel);
    expect(opened.result.value).toMatchObject({
      id: 2,
      realname: '收货人2',
      province: '广东省',
      address_details: '科技园2号',
    });
  });

  // Each case is a pair of swipe events: how the drag starts and how it settles. A drag that
  // springs back starts like an opening one but ends with the close event.
  it.each([
    ['opens', 'onSwipeableOpenStartDrag', 'onSwipeableOpen'],
    ['springs back', 'onSwipeableOpenStartDrag', 'onSwipeableClose'],
    ['closes an open row', 'onSwipeableCloseStartDrag', 'onSwipeableClose'],
  ] as const)(
    'chooser mode: a drag that %s is no tap, nor is the click ending it; a later tap chooses',
    async (_how, start, end) => {
      backend({ [LIST]: [page(1, 2)] });
      const opened = await openBook(1);
      // Index 1 is the second row, the same row the presses below are aimed at.
      const swipeable = screen.UNSAFE_getAllByType(ReanimatedSwipeable)[1]!;
      act(() => {
        swipeable.props[start]('left');
      });
      // First click, while the drag is still under way. It must not choose the row.
      fireEvent.press(screen.getByText('收货人2'));
      // A mouse drag pulled to the row's end settles on release, and the
      // browser's click on the row comes right after it.
      act(() => {
        swipeable.props[end]('left');
      });
      // Second click, right after the drag has settled and before any waiting. The row has to go
      // on ignoring clicks for a moment past the end event, or this one would close the book.
      fireEvent.press(screen.getByText('收货人2'));
      await settle();
      expect(opened.result.done).toBe(false);
      expect(Nav.stackNames()).toEqual(['MyHomePage', 'AddrMangerPage']);
      // Third click, after `settle` has let pending work run. The block must have lifted by now,
      // or a row that was once swiped could not be chosen again.
      fireEvent.press(screen.getByText('收货人2'));
      await settle();
      expect(opened.result.value).toMatchObject({ id: 2 });
    },
  );

  // The icon has its own press handler, so it needs the same guard as the row. Both modes are
  // covered because the icon is present in both.
  it.each([undefined, 1] as const)(
    'chooser %p: a drag that began on the edit icon does not open the editor',
    async (chooser) => {
      backend({ [LIST]: [page(1, 2)] });
      await openBook(chooser);
      const swipeable = screen.UNSAFE_getAllByType(ReanimatedSwipeable)[0]!;
      act(() => {
        swipeable.props.onSwipeableOpenStartDrag('left');
        swipeable.props.onSwipeableOpen('left');
      });
      fireEvent.press(screen.getAllByRole('button', { name: '编辑地址' })[0]!);
      await settle();
      expect(Nav.stackNames()).toEqual(['MyHomePage', 'AddrMangerPage']);
      // The same press again, now that the drag is over, opens the editor, which shows that the
      // first press was ignored and the icon was not disabled.
      fireEvent.press(screen.getAllByRole('button', { name: '编辑地址' })[0]!);
      await settle();
      expect(Nav.stackNames().at(-1)).toBe('ReceiveAddrPage');
    },
  );

  it('chooser mode: going back hands back nothing', async () => {
    backend({ [LIST]: [page(1, 1)] });
    const opened = await openBook(1);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    // `done` is true with no value: the caller learns that the book closed without a choice.
    expect(opened.result).toEqual({ done: true, value: undefined });
  });

  it('management mode: a tap on a row does nothing', async () => {
    const t = backend({ [LIST]: [page(1, 2)] });
    const opened = await openBook();
    const before = t.requests.length;
    fireEvent.press(screen.getByText('收货人1'));
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'AddrMangerPage']);
    expect(opened.result.done).toBe(false);
    expect(t.requests).toHaveLength(before);
  });

  it.each([undefined, 1] as const)(
    'chooser %p: the edit icon opens the editor with that row, and its close reloads page 1',
    async (chooser) => {
      // The second reply has one row more than the first, so the list after the reload can be told
      // from the list before it.
      const t = backend({ [LIST]: [page(1, 2), page(1, 3)] });
      await openBook(chooser);
      fireEvent.press(screen.getAllByRole('button', { name: '编辑地址' })[1]!);
      await settle();
      expect(Nav.stackNames().at(-1)).toBe('ReceiveAddrPage');
      // Reads the arguments from the open route itself, which shows that the pressed row's model
      // was passed along.
      const args = navigationRef.getCurrentRoute()?.params as { address?: AddrModel };
      expect(args.address).toBeInstanceOf(AddrModel);
      expect(args.address?.id).toBe(2);
      await act(async () => Nav.pop());
      await settle();
      expect(t.sent(LIST).map((r) => (r.json as { pageNo: number }).pageNo)).toEqual([1, 1]);
      // Three rows, not five: the reload replaces the list and does not append to it.
      expect(rowCount()).toBe(3);
    },
  );
});

describe('address book deletion', () => {
  // Opens the question for a row, counted from 0, and leaves it unanswered, so each test gives its
  // own answer. The title check also proves that exactly one dialog is open.
  async function askToDelete(row: number): Promise<void> {
    fireEvent.press(screen.getAllByRole('button', { name: '删除' })[row]!);
    await settle();
    expect(Dialogs.titles()).toEqual(['您确定要删除该地址？']);
  }

  // Going back closes the dialog without an answer, and that must count as a refusal just as "取消"
  // does.
  it.each([['取消'], ['back']])('declining with %s sends nothing', async (how) => {
    // The delete path would succeed if asked, so the unchanged list is down to no request being
    // sent.
    const t = backend({ [LIST]: [page(1, 3)], [DELETE]: [ok(null)] });
    await openBook();
    await askToDelete(1);
    if (how === 'back') act(() => void Dialogs.closeTop());
    else fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(t.sent(DELETE)).toHaveLength(0);
    expect(t.sent(LIST)).toHaveLength(1);
    expect(names()).toHaveLength(3);
  });

  it('"确定" posts the row id, toasts "删除成功" and reloads page 1', async () => {
    const t = backend({ [LIST]: [page(1, 3), ok([address(1), address(3)])], [DELETE]: [ok(null)] });
    await openBook();
    await askToDelete(1);
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await settle();
    // Row index 1 holds address 2, so this tells the id from the row's position.
    expect(t.sent(DELETE).map((r) => r.json)).toEqual([{ id: 2 }]);
    expect(Toast.current()).toBe('删除成功');
    expect(t.sent(LIST).map((r) => r.json)).toEqual([
      { pageNo: 1, pageSize: 20 },
      { pageNo: 1, pageSize: 20 },
    ]);
    // The row disappears because the reloaded page no longer has it; the scripted second reply
    // leaves out address 2.
    expect(names()).toEqual(['收货人1', '收货人3']);
  });

  it('a refused deletion: the client toast, no "删除成功", no reload', async () => {
    const t = backend({ [LIST]: [page(1, 3)], [DELETE]: [fail('地址不存在')] });
    // Opened in chooser mode, so this test also shows that deleting is offered there.
    await openBook(1);
    await askToDelete(0);
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(t.sent(DELETE)).toHaveLength(1);
    // The backend's own message is the current toast, so no success toast has replaced it.
    expect(Toast.current()).toBe('地址不存在');
    expect(t.sent(LIST)).toHaveLength(1);
    expect(names()).toHaveLength(3);
  });
});
