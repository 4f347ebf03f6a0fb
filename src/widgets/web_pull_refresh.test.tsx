/*
 * Drives WebPull through its own methods, with no DOM node attached, and checks the stored
 * distance, the handler calls and what PullIndicator draws from them.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { PULL_THRESHOLD, PullIndicator, WebPull } from './web_pull_refresh';

describe('web pull-to-refresh', () => {
  // Travel is halved: 118 gives 59, just under the threshold of 60, while 130 gives 65 and
  // reloads.
  it.each([
    ['a short pull does not reload', 2 * PULL_THRESHOLD - 2, 0],
    ['a pull past the threshold reloads once', 2 * PULL_THRESHOLD + 10, 1],
  ])('%s, and the indicator goes back', (_name, travel, reloads) => {
    const pull = new WebPull();
    const onRefresh = jest.fn();
    pull.setHandler(onRefresh);
    pull.pull(travel);
    expect(pull.state.get().distance).toBe(travel / 2);
    pull.release();
    expect(onRefresh).toHaveBeenCalledTimes(reloads);
    expect(pull.state.get().distance).toBe(0);
  });

  it('the indicator follows the pull ("下拉刷新", then "释放刷新") and stays with "正在刷新..." while the reload runs', async () => {
    const pull = new WebPull();
    const view = render(<PullIndicator pull={pull} refreshing={false} />);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
    await act(async () => pull.pull(40));
    expect(screen.getByText('下拉刷新')).toBeTruthy();
    // Travel is the total since the start, not a step: 120 gives exactly 60, which already counts
    // as far enough.
    await act(async () => pull.pull(2 * PULL_THRESHOLD));
    expect(screen.getByText('释放刷新')).toBeTruthy();
    await act(async () => pull.release());
    // Release has set the distance back to 0, so only `refreshing` keeps the indicator up.
    view.rerender(<PullIndicator pull={pull} refreshing />);
    expect(screen.getByText('正在刷新...')).toBeTruthy();
    view.rerender(<PullIndicator pull={pull} refreshing={false} />);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });
});
