/*
 * Checks the mapping between addresses and pages in both directions, without rendering a
 * navigator. Address texts go through `linkTarget` to a page with arguments, `pathOfPage` and
 * `pathOfState` turn pages back into an address, and `stateFor` builds the stack that a reloaded
 * address opens. The functions keep no state between calls, so the cases need no setup and can run
 * in any order.
 */
import { linkTarget, pathOfPage, pathOfState, pathOfUrl, stateFor } from './web_links';

describe('addresses of pages', () => {
  it.each([
    // The invitation link, in every form it reaches the app.
    ['https://m.example.cn/register?frm=QV38', 'Register', { frm: 'QV38' }],
    ['http://127.0.0.1:8080/#/register?frm=QV38', 'Register', { frm: 'QV38' }],
    ['quorvane://register?frm=QV38', 'Register', { frm: 'QV38' }],
    ['quorvane:///register?frm=QV38', 'Register', { frm: 'QV38' }],
    ['exp://192.168.1.5:8081/--/register?frm=QV38', 'Register', { frm: 'QV38' }],
    // The registration screen's rules: the text after "?frm=", then four letters or digits.
    ['/register?frm=AB12&utm=x', 'Register', { frm: 'AB12' }],
    ['/register?frm=A%20B', 'Register', { frm: 'AB' }],
    ['/register?x=1&frm=AB12', 'Register', {}],
    ['/register', 'Register', {}],
    ['/product/12', 'ProductDetail', { id: 12 }],
    ['quorvane://product/12', 'ProductDetail', { id: 12 }],
    ['https://m.example.cn/product/12/', 'ProductDetail', { id: 12 }],
    ['/orders', 'MyOrderListPage', {}],
    ['/orders?tab=2', 'MyOrderListPage', { tab: 2 }],
    ['/orders?tab=9', 'MyOrderListPage', {}],
    ['/orders?tab=x', 'MyOrderListPage', {}],
    ['/order/7', 'MyOrderDetailPage', { id: 7 }],
    ['/points', 'ScoreDetailPage', {}],
    ['/balance', 'BalancePage', {}],
    ['/withdrawals/points', 'DrawScoreDetailPage', {}],
    ['/withdrawals/balance', 'BalanceScoreDetailPage', {}],
    ['/customers', 'MyCustomerPage', {}],
    ['/shares', 'MySharePage', {}],
    ['/qrcode', 'SaleCodePage', {}],
    ['/settings', 'SettingPage', {}],
    ['/transfer', 'RolloutScorePage', {}],
    ['/rollout_score_page', 'RolloutScorePage', {}],
    ['quorvane://transfer', 'RolloutScorePage', {}],
  ])('%s opens %s with %j', (url, page, args) => {
    // A tab outside the whole numbers 1 to 3 is dropped, not refused: "tab=9" and "tab=x" still
    // open the list, with empty arguments.
    expect(linkTarget(url)).toEqual({ page, args });
  });

  it.each([
    '/',
    '',
    'quorvane://',
    'https://m.example.cn',
    '/product/0',
    '/product/-1',
    '/product/1.5',
    '/product/abc',
    '/product',
    '/OrderPage',
    '/PayPwdPage',
    '/home_page',
    '/product/99999999999999999999',
  ])('%j opens no page', (url) => {
    // An id needs one to sixteen digits without a leading zero, so the twenty-digit one fails the
    // pattern before any number is made; "/product" has one segment where the pattern has two.
    expect(linkTarget(url)).toBeUndefined();
  });

  it('an address read back from its page names the same page', () => {
    // Holds for addresses already in their main form: "/rollout_score_page" would come back as
    // "/transfer", and "/orders?tab=0" as "/orders".
    for (const url of [
      '/register?frm=QV38',
      '/product/12',
      '/orders?tab=3',
      '/orders',
      '/order/7',
      '/withdrawals/balance',
      '/transfer',
    ]) {
      const target = linkTarget(url)!;
      expect(pathOfPage(target.page, target.args)).toBe(url);
    }
  });

  it("the address bar shows the topmost page that has an address, without the navigator's own parameters", () => {
    // The search starts at `index` 3 and walks down. OrderPage carries an `id` too, but it is not
    // in the address table, so the walk goes on to ProductDetail with id 5.
    const state = {
      index: 3,
      routes: [
        { key: 'a', name: 'MyHomePage' },
        { key: 'b', name: 'ProductDetail', params: { id: 5, __rid: 'r3' } },
        { key: 'c', name: 'OrderPage', params: { product: { id: 5 }, num: 1, id: 5 } },
        { key: 'd', name: 'PayPwdPage', params: { kind: 2, params: {} } },
      ],
    };
    expect(pathOfState(state as never)).toBe('/product/5');
    // Without an `index` the last route counts as the top one.
    expect(pathOfState({ routes: [{ key: 'a', name: 'MyHomePage' }] } as never)).toBe('/');
    // A page opened without the argument its address needs has none.
    expect(pathOfPage('ProductDetail', {})).toBeUndefined();
  });

  it("a reloaded page stands over the tab it belongs to: the product over the product centre, the member centre's pages over the member centre", () => {
    expect(stateFor(linkTarget('/product/3'))).toEqual({
      index: 1,
      routes: [{ name: 'MyHomePage' }, { name: 'ProductDetail', params: { id: 3 } }],
    });
    // Tab 0 is left out of the home route's parameters, as in the product case above; tab 1 has to
    // be written.
    expect(stateFor(linkTarget('/settings')).routes[0]).toEqual({ name: 'MyHomePage', params: { tab: 1 } });
    expect(stateFor(linkTarget('/order/4')).routes[0]).toEqual({ name: 'MyHomePage', params: { tab: 1 } });
    expect(stateFor(undefined)).toEqual({ index: 0, routes: [{ name: 'MyHomePage' }] });
  });

  it('the path of an address ignores the host and a fragment', () => {
    // "#top" is cut off because only a "#/" directly after the host counts as a path.
    expect(pathOfUrl('https://m.example.cn:8443/order/3#top')).toBe('/order/3');
    expect(pathOfUrl('order/3')).toBe('/order/3');
  });
});
