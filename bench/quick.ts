// A quick run (BENCH_QUICK=1, which `npm run bench -- --quick` sets): tiny sizes and one round, so that
// the test suite sees every bench work end to end. Its figures mean nothing.
export const QUICK = process.env.BENCH_QUICK === "1";

/** The full run's value, or the quick run's. */
export function quick<T>(full: T, small: T): T {
  return QUICK ? small : full;
}
