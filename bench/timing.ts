// Timing helpers the benchmarks share.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Collects the garbage earlier work left (the runner starts benchmarks with --expose-gc), so that
 * a short measurement does not pay for the collection of what the other side made.
 */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * The heap once garbage is collected and nothing more goes: collections repeated, with turns of
 * the event loop between, so that what pending work still held is gone too.
 */
export async function settledHeap(): Promise<number> {
  let last = Infinity;
  for (let round = 0; round < 10; round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    collectGarbage();
    const used = process.memoryUsage().heapUsed;
    if (Math.abs(last - used) < used * 0.005) return used;
    last = used;
  }
  return last;
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export interface WorkerComparison {
  worker: () => Promise<unknown>;
  /** The same work on the calling thread. */
  thread: () => Promise<unknown>;
  baseline: () => Promise<unknown>;
}

/** Medians of each; the worker's runs come first and apart, as the threads of its runs wind down for a while. */
export async function compareWithWorker(runs: number, work: WorkerComparison): Promise<Record<keyof WorkerComparison, number>> {
  await Promise.all([work.worker(), work.thread(), work.baseline()]);
  const times = { worker: [] as number[], thread: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < runs; i++) times.worker.push(await timed(work.worker));
  for (let i = 0; i < runs; i++) {
    times.thread.push(await timed(work.thread));
    times.baseline.push(await timed(work.baseline));
  }
  return { worker: median(times.worker), thread: median(times.thread), baseline: median(times.baseline) };
}
