/*
 * Exercises the paging rules of PagedList, mainly by holding back each page reply and releasing it
 * at a chosen moment, so that races play out in a fixed order without timers. Replies are picked
 * by the order of the requests, not by page number. Each test awaits the promise of the call it
 * answered before reading the list's fields. The change callback does nothing here, so redraws are
 * not checked.
 */
import { PagedList, type PageOutcome } from './paged_list';

/** A loader whose replies the test releases by hand, in any order. */
function manualLoader() {
  const calls: { pageNo: number; resolve: (o: PageOutcome<string> | undefined) => void }[] = [];
  // A promise's executor runs at once, so a request is already in `calls` when `refresh()` or
  // `loadMore()` returns its promise.
  const loader = (pageNo: number) =>
    new Promise<PageOutcome<string> | undefined>((resolve) => calls.push({ pageNo, resolve }));
  return { calls, loader };
}

const page = (n: number, hasMore = true): PageOutcome<string> => ({ items: [`p${n}a`, `p${n}b`], hasMore });

it('first load, next pages while the rule allows, and nothing once it says no more', async () => {
  const { calls, loader } = manualLoader();
  const list = new PagedList(loader, () => undefined);
  expect(list.firstLoading).toBe(true);
  const first = list.refresh();
  void list.loadMore(); // ignored while the first page is loading
  calls[0]!.resolve(page(1));
  await first;
  expect(list.items).toEqual(['p1a', 'p1b']);
  const more = list.loadMore();
  void list.loadMore(); // ignored while one is under way
  // The two ignored calls left no entry, which shows they stopped before reaching the loader.
  expect(calls.map((c) => c.pageNo)).toEqual([1, 2]);
  calls[1]!.resolve(page(2, false));
  await more;
  expect(list.items).toEqual(['p1a', 'p1b', 'p2a', 'p2b']);
  expect(list.footerState).toBe('noMore');
  await list.loadMore();
  expect(calls).toHaveLength(2);
});

it('a page reply that arrives after a newer pull-down is dropped', async () => {
  const { calls, loader } = manualLoader();
  const list = new PagedList(loader, () => undefined);
  const first = list.refresh();
  calls[0]!.resolve(page(1));
  await first;
  const more = list.loadMore(); // page 2 under way
  // Raises the list's generation from 1 to 2, while the page 2 request still carries 1. The
  // requests are now page 1, page 2, page 1, so `calls[2]` answers this reload.
  const again = list.refresh(); // the member pulls down meanwhile
  calls[2]!.resolve({ items: ['fresh'], hasMore: true });
  await again;
  calls[1]!.resolve(page(2));
  // The outdated call still settles, but returns before changing any field.
  await more;
  expect(list.items).toEqual(['fresh']);
  expect(list.pageNo).toBe(1);
  // It was the reload that cleared this flag; the dropped reply does not get that far.
  expect(list.loadingMore).toBe(false);
});

it('an older pull-down answering last does not overwrite the newer one', async () => {
  const { calls, loader } = manualLoader();
  const list = new PagedList(loader, () => undefined);
  const a = list.refresh();
  // Unlike `loadMore`, `refresh` is not held back by a request under way; the later one wins.
  const b = list.refresh();
  calls[1]!.resolve({ items: ['new'], hasMore: false });
  await b;
  calls[0]!.resolve({ items: ['old'], hasMore: true });
  await a;
  expect(list.items).toEqual(['new']);
  expect(list.hasMore).toBe(false);
});

it('a failed reload keeps the rows shown; a failed next page can be asked again', async () => {
  const { calls, loader } = manualLoader();
  const list = new PagedList(loader, () => undefined);
  const first = list.refresh();
  calls[0]!.resolve(page(1));
  await first;
  const reload = list.refresh();
  // Undefined is how a loader reports failure; the promise does not reject.
  calls[1]!.resolve(undefined);
  await reload;
  expect(list.items).toEqual(['p1a', 'p1b']);
  const more = list.loadMore();
  calls[2]!.resolve(undefined);
  await more;
  // `pageNo` moves on only with a successful reply, so the next attempt asks for 1 + 1 = 2 again.
  expect(list.pageNo).toBe(1);
  void list.loadMore();
  expect(calls.at(-1)!.pageNo).toBe(2);
});

it('an empty first page shows the empty state', async () => {
  const list = new PagedList(
    () => Promise.resolve({ items: [], hasMore: false }),
    () => undefined,
  );
  // There are no rows yet, but the first answer is still pending, so this is loading and not
  // empty.
  expect(list.isEmpty).toBe(false);
  await list.refresh();
  expect(list.isEmpty).toBe(true);
});

it('a failed first load is told apart from an empty list until a page arrives; later failures keep the rows', async () => {
  const { calls, loader } = manualLoader();
  const list = new PagedList(loader, () => undefined);
  const steps: [outcome: PageOutcome<string> | undefined, firstFailed: boolean, items: string[]][] = [
    [undefined, true, []], // the first request fails: a retry is offered
    [undefined, true, []], // and so does the retry
    [page(1), false, ['p1a', 'p1b']], // the next one answers
    [undefined, false, ['p1a', 'p1b']], // a failed pull-down afterwards keeps the rows, no retry view
  ];
  // Each step makes exactly one request, so step `i` is answered through `calls[i]`. The list is
  // shared by all steps, which makes their order matter: the page in the third step is what keeps
  // the fourth from counting as a failed first load.
  for (const [i, [outcome, firstFailed, items]] of steps.entries()) {
    const done = list.refresh();
    expect(list.firstFailed).toBe(false); // while asking, the loading view shows
    calls[i]!.resolve(outcome);
    await done;
    expect([list.firstFailed, list.items]).toEqual([firstFailed, items]);
  }
});
