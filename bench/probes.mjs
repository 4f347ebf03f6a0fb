// Functions that run inside the page (Playwright serialises them): each is self-contained.

export const probes = {
  /**
   * Arms a tap measurement: from the next pointerdown, checks every animation frame whether the
   * element with testID `target` is laid out inside the viewport; window.__qvTap gets { ms }, the
   * time from the pointerdown to that frame. The time is read in the frame's callback: a frame's
   * own timestamp is when it began, which can be before the pointerdown handled in it, and a page
   * that shows in that first frame would then measure as nothing (or less than nothing).
   */
  armTap: function (target) {
    window.__qvTap = undefined;
    const seen = () => {
      for (const el of document.querySelectorAll(`[data-testid="${target}"]`)) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && r.left < window.innerWidth && r.right > 0 && r.top < window.innerHeight)
          return true;
      }
      return false;
    };
    const down = (e) => {
      const t0 = e.timeStamp;
      const tick = () => {
        if (seen()) {
          window.__qvTap = { ms: performance.now() - t0 };
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };
    window.addEventListener('pointerdown', down, { capture: true, once: true });
  },

  /** True once no script has been fetched for `quietMs` (and the last one has arrived). */
  scriptsQuiet: function (quietMs) {
    const scripts = performance.getEntriesByType('resource').filter((e) => /\.js(\?|$)/.test(e.name));
    const last = scripts.reduce((t, e) => Math.max(t, e.responseEnd), 0);
    return scripts.every((e) => e.responseEnd > 0) && performance.now() - last > quietMs;
  },

  /**
   * Init script: keeps window.__qvBusy, the last time the page was seen at work (a resource
   * arriving, a long task ending), from a performance observer: nothing of the page's own code is
   * wrapped, so the page does no extra work while it is measured. Open requests are followed from
   * outside (the DevTools protocol's network events); `settled` reads the rest.
   */
  busyWatcher: function () {
    window.__qvBusy = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const end = e.entryType === 'longtask' ? e.startTime + e.duration : e.responseEnd;
        window.__qvBusy = Math.max(window.__qvBusy, end);
      }
    }).observe({ entryTypes: ['longtask', 'resource'] });
  },

  /** True once the page has had no resource arriving and no long task for `quietMs`. */
  settled: function (quietMs) {
    return performance.now() - window.__qvBusy > quietMs;
  },

  /**
   * Arms keystroke measurements: for every key pressed, the time from its keydown to the first
   * animation frame after the field's input event (the frame that draws the typed character) is
   * appended to window.__qvKeys.
   */
  armKeys: function () {
    window.__qvKeys = [];
    if (window.__qvKeysArmed) return;
    window.__qvKeysArmed = true;
    let t0 = null;
    window.addEventListener('keydown', (e) => (t0 = e.timeStamp), { capture: true });
    window.addEventListener('input', () => {
      if (t0 === null) return;
      const start = t0;
      t0 = null;
      requestAnimationFrame(() => window.__qvKeys.push(performance.now() - start));
    });
  },

  /**
   * Init script: from the first frame, checks every animation frame whether the first screen is
   * ready and stores performance.now() (milliseconds since navigation start) in window.__qvReady.
   *   login:    the mobile field is laid out and takes the keyboard focus;
   *   products: a product row of the product centre is laid out inside the viewport.
   */
  readyWatcher: function (probe) {
    const badgeRow = () => {
      const home = document.querySelector('[data-testid="home-page"]');
      if (!home) return null;
      return document.evaluate('.//*[text()="积分兑换"]', home, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
        .singleNodeValue;
    };
    const checks = {
      login() {
        const el = document.querySelector('input[placeholder="请输入手机号"]');
        if (!el || el.disabled || el.readOnly) return false;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        el.focus();
        return document.activeElement === el;
      },
      products() {
        const badge = badgeRow();
        if (!badge) return false;
        const r = badge.getBoundingClientRect();
        return r.height > 0 && r.top < window.innerHeight && r.bottom > 0;
      },
    };
    const check = checks[probe];
    const tick = () => {
      if (check()) {
        window.__qvReady = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },

  listReady: function () {
    const home = document.querySelector('[data-testid="home-page"]');
    return (
      !!home &&
      document.evaluate('count(.//*[text()="积分兑换"])', home, null, XPathResult.NUMBER_TYPE, null).numberValue >= 10
    );
  },

  rowsMounted: function () {
    const home = document.querySelector('[data-testid="home-page"]');
    return document.evaluate('count(.//*[text()="积分兑换"])', home, null, XPathResult.NUMBER_TYPE, null).numberValue;
  },

  toTop: function () {
    const home = document.querySelector('[data-testid="home-page"]');
    const badge = document.evaluate(
      './/*[text()="积分兑换"]',
      home,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
    let el = badge;
    while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))) {
      el = el.parentElement;
    }
    window.__qvScroller = el;
    el.scrollTop = 0;
  },

  /** Scrolls up and down over the rows of page 1 (short of the load-more threshold) for `frames` frames. */
  scrollShort: async function ({ frames, step }) {
    const home = document.querySelector('[data-testid="home-page"]');
    const badge = document.evaluate(
      './/*[text()="积分兑换"]',
      home,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
    let el = badge;
    while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))) {
      el = el.parentElement;
    }
    const count = () =>
      document.evaluate('count(.//*[text()="积分兑换"])', home, null, XPathResult.NUMBER_TYPE, null).numberValue;
    // Stay clear of the load-more threshold (0.3 of the visible height) so the list keeps its 10 rows.
    const max = el.scrollHeight - el.clientHeight - el.clientHeight * 0.3 - 60;
    el.scrollTop = 0;
    const deltas = [];
    let maxRows = count();
    await new Promise((resolve) => {
      let last;
      let dir = 1;
      let n = 0;
      const f = (t) => {
        if (last !== undefined) deltas.push(t - last);
        last = t;
        if (n++ >= frames) return resolve();
        let y = el.scrollTop + dir * step;
        if (y >= max || y <= 0) {
          dir = -dir;
          y = Math.max(0, Math.min(max, y));
        }
        el.scrollTop = y;
        if (n % 50 === 0) maxRows = Math.max(maxRows, count());
        requestAnimationFrame(f);
      };
      requestAnimationFrame(f);
    });
    el.scrollTop = 0;
    const sorted = [...deltas].sort((a, b) => a - b);
    return {
      p95: sorted[Math.floor(sorted.length * 0.95)],
      mean: deltas.reduce((a, b) => a + b, 0) / deltas.length,
      frames: deltas.length,
      maxRows,
      rowsAfter: count(),
      deltas,
    };
  },

  /** Pulls up (scrolls to the end) until the footer says there is no more; counts rows mounted meanwhile. */
  pullUpAll: async function ({ timeoutMs }) {
    const home = document.querySelector('[data-testid="home-page"]');
    const badge = document.evaluate(
      './/*[text()="积分兑换"]',
      home,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
    let el = badge;
    while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))) {
      el = el.parentElement;
    }
    const count = () =>
      document.evaluate('count(.//*[text()="积分兑换"])', home, null, XPathResult.NUMBER_TYPE, null).numberValue;
    const has = (text) =>
      document.evaluate(`count(.//*[text()="${text}"])`, home, null, XPathResult.NUMBER_TYPE, null).numberValue > 0;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const end = performance.now() + timeoutMs;
    let maxRows = 0;
    let iterations = 0;
    while (!has('没有更多了') && performance.now() < end) {
      el.scrollTop = el.scrollHeight;
      await frame();
      await frame();
      iterations++;
      maxRows = Math.max(maxRows, count());
    }
    el.scrollTop = el.scrollHeight;
    await frame();
    await frame();
    // The last product is the 5,000th when every page has arrived.
    const last = [...home.querySelectorAll('[aria-label^="积分好物 第"]')]
      .map((e) => Number(/第(\d+)号/.exec(e.getAttribute('aria-label'))?.[1] ?? 0))
      .reduce((a, b) => Math.max(a, b), 0);
    return { rows: last, done: has('没有更多了'), maxRows, iterations };
  },

  /** Scrolls from the top to the end at `step` pixels a frame; frame times and rows mounted. */
  scrollAll: async function ({ step }) {
    const home = document.querySelector('[data-testid="home-page"]');
    const badge = document.evaluate(
      './/*[text()="积分兑换"]',
      home,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
    let el = badge;
    while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))) {
      el = el.parentElement;
    }
    const count = () =>
      document.evaluate('count(.//*[text()="积分兑换"])', home, null, XPathResult.NUMBER_TYPE, null).numberValue;
    el.scrollTop = 0;
    const deltas = [];
    let maxRows = count();
    await new Promise((resolve) => {
      let last;
      let n = 0;
      const f = (t) => {
        if (last !== undefined) deltas.push(t - last);
        last = t;
        n++;
        if (el.scrollTop >= el.scrollHeight - el.clientHeight - 1 || n > 20000) return resolve();
        el.scrollTop = el.scrollTop + step;
        if (n % 50 === 0) maxRows = Math.max(maxRows, count());
        requestAnimationFrame(f);
      };
      requestAnimationFrame(f);
    });
    maxRows = Math.max(maxRows, count());
    const sorted = [...deltas].sort((a, b) => a - b);
    return {
      p95: sorted[Math.floor(sorted.length * 0.95)],
      mean: deltas.reduce((a, b) => a + b, 0) / deltas.length,
      frames: deltas.length,
      maxRows,
      scrollHeight: el.scrollHeight,
      deltas,
    };
  },

  regionsLoaded: function () {
    const b = globalThis.__qvBench;
    if (!b) return false;
    if (b.CityRes.instance().list.length > 0) return true;
    if (!window.__qvAsked) {
      window.__qvAsked = true;
      b.DoConfig.getRegsions();
    }
    return false;
  },

  /**
   * Opens the age picker (102 entries) and the region picker (national tree) in turns; each time
   * is from the call to the first animation frame in which the sheet and its first wheel's rows
   * are in the page (that frame paints them).
   */
  openPickers: async function ({ rounds }) {
    const { AppPicker, PickerModel, AppPickerSheet } = globalThis.__qvBench;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const ages = Array.from({ length: 102 }, (_, i) => new PickerModel(i === 0 ? '保密' : `${i}岁`, String(i)));
    const shown = () =>
      !!document.querySelector('[data-testid="app-picker"] [data-testid="picker-column-0-list"] [role="button"]');
    const gone = () => !document.querySelector('[data-testid="app-picker"]');
    async function openOnce(open) {
      await frame();
      await frame();
      const t0 = performance.now();
      open();
      let t = 0;
      for (let i = 0; i < 600; i++) {
        await frame();
        if (shown()) {
          t = performance.now() - t0;
          break;
        }
      }
      if (t === 0) throw new Error('picker did not open');
      AppPickerSheet.cancel();
      for (let i = 0; i < 600 && !gone(); i++) await frame();
      await new Promise((r) => setTimeout(r, 50));
      return t;
    }
    const age = [];
    const city = [];
    const openAge = () => new AppPicker({ title: '年龄', list: ages, callBack: () => undefined }).showPicker();
    const openCity = () => new AppPicker({}).showPickerCity(undefined, () => undefined);
    await openOnce(openAge);
    await openOnce(openCity);
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        age.push(await openOnce(openAge));
        city.push(await openOnce(openCity));
      } else {
        city.push(await openOnce(openCity));
        age.push(await openOnce(openAge));
      }
    }
    return { age, city };
  },

  /** 1,000 sequential replies of the product list through ApiClient and through bare fetch, in turns. */
  httpRounds: async function ({ rounds, count }) {
    const { ApiClient, URLS } = globalThis.__qvBench;
    const params = { pageNo: 1, pageSize: 10 };
    const url = `${URLS.Host}${URLS.homeList}`;
    const viaFetch = async (n) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(params),
        });
        const map = JSON.parse(await res.text());
        if (map.code !== 1) throw new Error('bad reply');
      }
      return performance.now() - t0;
    };
    const viaClient = async (n) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        await new Promise((resolve, reject) =>
          ApiClient.getInstance().post(URLS.homeList, params, resolve, {
            errorCallBack: () => reject(new Error('client reported an error')),
          }),
        );
      }
      return performance.now() - t0;
    };
    await viaFetch(100);
    await viaClient(100);
    const out = { fetch: [], client: [] };
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        out.fetch.push(await viaFetch(count));
        out.client.push(await viaClient(count));
      } else {
        out.client.push(await viaClient(count));
        out.fetch.push(await viaFetch(count));
      }
    }
    return out;
  },
};
