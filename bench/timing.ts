// Shared by the benches that time one call many times.
import { quick } from "./quick";

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Median time of `runs` calls after `warmup` untimed ones, in ms. */
export async function timed(
  fn: () => Promise<unknown> | unknown,
  runs = quick(15, 1),
  warmup = quick(3, 0),
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}
