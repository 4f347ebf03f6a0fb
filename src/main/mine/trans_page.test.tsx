/*
 * Checks the parcel tracking screen in the rendered app against a single scripted reply per test.
 * The reply is installed first, then the page is pushed with a fixed tracking number, and the
 * checks read the request, the rows, the toast or the placeholder view. Success, emptiness and
 * failure each have to end in a different view.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { Nav } from '@/routers/pages';
import { Toast } from '@/utils/toast';

const TRACES = '/api/shop/ordertraces';

function backend(reply: Reply): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on(TRACES, reply)
    .install();
}

async function openTrace(): Promise<void> {
  await renderApp();
  await act(async () => {
    void Nav.push('TransPage', { face_number: 'SF1234567890' });
  });
  await settle();
}

const page = () => within(screen.getByTestId('trans-page'));
/**
 * Turns compact pairs of station and time into records with the field names used in the reply.
 */
const events = (pairs: [string, string][]) =>
  pairs.map(([AcceptStation, AcceptTime]) => ({ AcceptStation, AcceptTime }));

beforeEach(async () => {
  await resetApp();
});

describe('logistics trace', () => {
  // The same three events come in both directions, so a page that sorted them by time would fail
  // one of the two cases.
  it.each([
    [
      'newest first',
      [
        ['已签收', '2026-01-03 10:00:00'],
        ['派送中', '2026-01-03 08:00:00'],
        ['已揽收', '2026-01-02 18:00:00'],
      ],
    ],
    [
      'oldest first',
      [
        ['已揽收', '2026-01-02 18:00:00'],
        ['派送中', '2026-01-03 08:00:00'],
        ['已签收', '2026-01-03 10:00:00'],
      ],
    ],
  ] as [string, [string, string][]][])('events arriving %s are shown in exactly that order', async (_name, pairs) => {
    const t = backend(
      ok({ LogisticCode: 'SF1234567890', ShipperCode: 'SF', State: '3', Success: true, Traces: events(pairs) }),
    );
    await openTrace();
    expect(t.sent(TRACES).map((r) => r.json)).toEqual([{ face_number: 'SF1234567890' }]);
    expect(page().getByText('物流详情')).toBeTruthy();
    // The anchored pattern matches only texts that are exactly one of the three stations, which
    // leaves out the title and the times. Matches come back in tree order, so the array reflects
    // the order of the rows.
    const shown = page()
      .getAllByText(/^(已签收|派送中|已揽收)$/)
      .map((n) => n.props.children as string);
    expect(shown).toEqual(pairs.map((p) => p[0]));
    expect(page().getByText(pairs[0]![1])).toBeTruthy();
    // Searches the whole screen, not just this page, so no mounted view may offer pull-to-refresh.
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
  });

  it.each([
    ['an empty Traces list', ok({ Traces: [] })],
    ['a record without Traces', ok({ LogisticCode: 'SF1234567890', Success: false })],
  ])('%s shows "还没有更多信息！"', async (_name, reply) => {
    backend(reply);
    await openTrace();
    expect(page().getByText('还没有更多信息！')).toBeTruthy();
  });

  // A numeric `AcceptStation` makes the decoding fail. The loading view stays in both cases
  // because no list was ever set.
  it.each([
    ['a failed call', fail('查询失败'), '查询失败'],
    ['a record that does not decode', ok({ Traces: [{ AcceptStation: 1 }] }), '数据解析失败'],
  ] as const)('%s: its toast, and the loading view stays', async (_name, reply, toast) => {
    backend(reply);
    await openTrace();
    expect(Toast.current()).toBe(toast);
    expect(page().getByLabelText('加载中')).toBeTruthy();
  });
});
