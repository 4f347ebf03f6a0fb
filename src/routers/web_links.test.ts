import { routeFromPath } from './web_links';

it.each([
  ['/rollout_score_page', 'rollout_score_page'],
  ['rollout_score_page/', 'rollout_score_page'],
  ['/rollout_score_page?x=1', 'rollout_score_page'],
  ['/login_page', 'login_page'],
  ['/home_page', undefined],
  ['/', undefined],
  ['/OrderPage', undefined],
  ['/register?frm=WANG', undefined],
])('the address %s names the route %s', (path, page) => {
  expect(routeFromPath(path)).toBe(page);
});
