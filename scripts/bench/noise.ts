/**
 * Whether a series of timed rounds is steady enough to judge by: the spread of its inner rounds,
 * with a share of the rounds at either end left out so that one stray hiccup of a shared machine
 * does not void a run, while a machine that is busy in bursts still does.
 */

/** The most the bare page's slowest inner round may exceed its fastest by, as a share of the fastest. */
export const NOISE_LIMIT = 1 / 3;

/** The share of the rounds at either end that the noise check leaves out. */
export const OUTER_SHARE = 1 / 5;

/** The rounds of a series less the fastest and the slowest `OUTER_SHARE` of them, fastest first. */
export function innerRounds(samples: number[]): number[] {
  const sorted = [...samples].sort((a, b) => a - b);
  const outer = Math.floor(sorted.length * OUTER_SHARE);
  return sorted.slice(outer, sorted.length - outer);
}

/** The spread of a series of rounds: its slowest inner round over its fastest, less one (NaN without rounds). */
export function spread(samples: number[]): number {
  const inner = innerRounds(samples);
  const fastest = inner[0];
  const slowest = inner[inner.length - 1];
  return fastest === undefined || slowest === undefined ? NaN : slowest / fastest - 1;
}

/** The verdict's precondition: the bare page steady enough between rounds; otherwise a message that says why not. */
export function noiseVerdict(bare: Record<'first' | 'later', number[]>): string | null {
  for (const open of ['first', 'later'] as const) {
    const samples = bare[open];
    const inner = innerRounds(samples);
    if (!(spread(samples) <= NOISE_LIMIT)) {
      const fastest = Math.round(inner[0] ?? NaN);
      const slowest = Math.round(inner[inner.length - 1] ?? NaN);
      return (
        `the machine is too noisy for a verdict: the bare page's ${open} open took from ${fastest} to ${slowest} ms ` +
        `between its fastest and slowest inner round of ${samples.length} (more than a third apart); run the bench again on a quieter machine`
      );
    }
  }
  return null;
}
