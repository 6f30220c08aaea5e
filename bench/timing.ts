// Small timing helpers shared by the benchmarks.

/** Runs `fn` `runs` times after one warm-up and returns the median in milliseconds. */
export async function medianMs(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** One printed figure: name, value with unit, and the target when there is one. */
export function report(name: string, value: number, unit: string, target?: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(2);
  console.log(
    `${name.padEnd(58)} ${shown.padStart(9)} ${unit}${target ? `   (target ${target})` : ''}`,
  );
}
