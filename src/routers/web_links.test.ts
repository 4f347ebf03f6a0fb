import { routeFromPath } from './web_links';

it.each([
  ['/rollout_score_page', 'RolloutScorePage'],
  ['rollout_score_page/', 'RolloutScorePage'],
  ['/rollout_score_page?x=1', 'RolloutScorePage'],
  ['/login_page', 'LoginPage'],
  ['/home_page', undefined],
  ['/', undefined],
  ['/OrderPage', undefined],
  ['/register?frm=WANG', undefined],
])('the address %s opens %s', (path, page) => {
  expect(routeFromPath(path)).toBe(page);
});
