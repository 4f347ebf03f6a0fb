// Verdicts from rounds taken side by side: the median of the per-round ratios (app / baseline of
// the same round) with a bootstrap 95 % interval, and a pass only when the whole interval lies
// within the target.

/** A deterministic generator, so a given set of rounds always gives the same interval. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median ratio of paired rounds and its bootstrap 95 % interval (resampling the rounds). */
export function ratioInterval(app, base, iterations = 4000) {
  const ratios = app.map((v, i) => v / base[i]);
  const rnd = random(ratios.length * 7919 + 1);
  const medians = [];
  for (let k = 0; k < iterations; k++) {
    const sample = ratios.map(() => ratios[Math.floor(rnd() * ratios.length)]);
    medians.push(median(sample));
  }
  medians.sort((a, b) => a - b);
  return {
    ratio: median(ratios),
    low: medians[Math.floor(iterations * 0.025)],
    high: medians[Math.min(iterations - 1, Math.floor(iterations * 0.975))],
    rounds: ratios.length,
  };
}

/** PASS when the whole interval is within the target, FAIL when it is wholly outside, else UNDECIDED. */
export function verdict(ci, target, higherIsBetter = false) {
  if (target === null || target === undefined) return undefined;
  const inside = higherIsBetter ? ci.low >= target : ci.high <= target;
  const outside = higherIsBetter ? ci.high < target : ci.low > target;
  return inside ? 'PASS' : outside ? 'FAIL' : 'UNDECIDED';
}

/**
 * Runs `round()` (which appends one value to each of the named series) at least `min` times, then
 * more, up to `max`, while any figure's interval straddles its target.
 * figures: [{ app: () => number[], base: () => number[], target, higherIsBetter }], or with
 * `interval: () => ci` in place of `app` and `base` for a figure judged on another interval
 * (a p95, say). With `until` (a Date.now() time), no round is started past it once two rounds
 * are in, nor one that would end past it going by the longest round so far.
 */
export async function adaptiveRounds(round, figures, { min = 5, max = 15, until = Infinity } = {}) {
  let n = 0;
  let longest = 0;
  const timed = async (i) => {
    const t0 = Date.now();
    await round(i);
    longest = Math.max(longest, Date.now() - t0);
  };
  const late = () => n >= 2 && Date.now() + longest > until;
  for (; n < min && !late(); n++) await timed(n);
  const open = () =>
    figures.some(
      (f) =>
        verdict(f.interval ? f.interval() : ratioInterval(f.app(), f.base()), f.target, f.higherIsBetter) ===
        'UNDECIDED',
    );
  while (n < max && !late() && open()) await timed(n++);
  return n;
}

export const fmtInterval = (ci) => `${ci.ratio.toFixed(2)}× [${ci.low.toFixed(2)}–${ci.high.toFixed(2)}]`;

export const p95 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};

/**
 * p95 of `app` over p95 of `base` with a bootstrap 95 % interval.
 *
 * With plain series the values are paired by index, one per round, and the rounds are resampled
 * (both series alike). With rounds of openings (`app[r]` and `base[r]` the openings of round r,
 * `app[r][i]` taken next to `base[r][i]`) each figure is the p95 over every opening, and the
 * bootstrap resamples whole rounds and takes the p95 over all openings of the drawn rounds. Rounds
 * rather than single openings, because the openings of one round share its conditions (what else
 * the machine is doing, the browser's heap and caches at that point) and are not independent:
 * drawing them one by one would count a slow patch as many separate pieces of evidence and give
 * an interval narrower than the data supports. A drawn round brings its app and baseline openings
 * together, so every resample keeps the pairing that lets outside load fall on both alike.
 */
export function p95Interval(app, base, iterations = 4000) {
  const nested = Array.isArray(app[0]);
  const rounds = nested ? app : app.map((v) => [v]);
  const baseRounds = nested ? base : base.map((v) => [v]);
  const rnd = random(rounds.length * 104729 + (nested ? rounds.flat().length : 0) + 3);
  const ratios = [];
  for (let k = 0; k < iterations; k++) {
    const idx = rounds.map(() => Math.floor(rnd() * rounds.length));
    ratios.push(p95(idx.flatMap((i) => rounds[i])) / p95(idx.flatMap((i) => baseRounds[i])));
  }
  ratios.sort((a, b) => a - b);
  return {
    ratio: p95(rounds.flat()) / p95(baseRounds.flat()),
    low: ratios[Math.floor(iterations * 0.025)],
    high: ratios[Math.min(iterations - 1, Math.floor(iterations * 0.975))],
    rounds: rounds.length,
    ...(nested ? { openings: rounds.flat().length } : {}),
  };
}
