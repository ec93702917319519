// Timing helpers for the benchmarks that run inside a Chromium page (loaded there with
// `window.importModule("/bench/pageTiming.ts")`; on the production build, `window.pageTiming`).

/** Quiets the page's console: the app logs every change, and the console would swamp the figures. */
export function quietConsole(): void {
  console.info = () => {};
  console.log = () => {};
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The median time of one call over `runs` runs, each run repeating the call until it lasts at least
 * `minRunMs` (the page's timer only ticks every 0.1 ms); the first rounds of doubling warm up.
 */
export function timePerCall(fn: () => void, runs: number, minRunMs: number): { ms: number; repeats: number } {
  let repeats = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < repeats; i++) fn();
    if (performance.now() - start >= minRunMs) break;
    repeats *= 2;
  }
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    for (let i = 0; i < repeats; i++) fn();
    times.push((performance.now() - start) / repeats);
  }
  return { ms: median(times), repeats };
}

/** Milliseconds from `show()` until an element `id` is in the document (the one before is removed first). */
export async function timeUntilShown(id: string, show: () => void): Promise<number> {
  document.getElementById(id)?.remove();
  const start = performance.now();
  show();
  await until(() => document.getElementById(id) !== null);
  return performance.now() - start;
}

/** The median of `runs` timed steps, taken one after the other. */
export async function medianOf(runs: number, step: () => Promise<number>): Promise<number> {
  const [figure] = await mediansOf(runs, async () => [await step()]);
  return figure;
}

/**
 * Like `medianOf` for a step that takes several times at once (alternated measures, or one measure
 * at two points): the median of each of them, in the order the step gives them.
 */
export async function mediansOf(runs: number, step: () => Promise<number[]>): Promise<number[]> {
  const times: number[][] = [];
  for (let run = 0; run < runs; run++) times.push(await step());
  return (times[0] ?? []).map((_, at) => median(times.map((taken) => taken[at])));
}

/** Settles once `found()` holds, looking again at every change of the document. */
export function until(found: () => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    if (found()) return resolve();
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}
