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
 * figures: [{ app: () => number[], base: () => number[], target, higherIsBetter }]
 */
export async function adaptiveRounds(round, figures, { min = 5, max = 15 } = {}) {
  let n = 0;
  for (; n < min; n++) await round(n);
  const open = () =>
    figures.some((f) => verdict(ratioInterval(f.app(), f.base()), f.target, f.higherIsBetter) === 'UNDECIDED');
  while (n < max && open()) await round(n++);
  return n;
}

export const fmtInterval = (ci) => `${ci.ratio.toFixed(2)}× [${ci.low.toFixed(2)}–${ci.high.toFixed(2)}]`;

const p95 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};

/**
 * p95 of `app` over p95 of `base`, the rounds paired by index, with a bootstrap 95 % interval
 * (resampling the rounds, both series alike).
 */
export function p95Interval(app, base, iterations = 4000) {
  const rnd = random(app.length * 104729 + 3);
  const ratios = [];
  for (let k = 0; k < iterations; k++) {
    const idx = app.map(() => Math.floor(rnd() * app.length));
    ratios.push(p95(idx.map((i) => app[i])) / p95(idx.map((i) => base[i])));
  }
  ratios.sort((a, b) => a - b);
  return {
    ratio: p95(app) / p95(base),
    low: ratios[Math.floor(iterations * 0.025)],
    high: ratios[Math.min(iterations - 1, Math.floor(iterations * 0.975))],
    rounds: app.length,
  };
}
