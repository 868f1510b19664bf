// A small benchmark harness: a suite sets up what it measures, and each case times one operation
// against one or more baselines (the same work done directly), interleaved run by run.

export interface BenchCase {
  name: string;
  /**
   * The operation measured (for example a request through the API). An answer `{ ms }` is the time the
   * operation measured itself (work timed inside a browser page), taken instead of the wall time.
   */
  run: () => Promise<unknown>;
  /** The same work done directly, by label. */
  baselines?: Record<string, () => Promise<unknown>>;
}

export interface BenchSuite {
  title: string;
  /** Timed runs per case (and per baseline). */
  runs?: number;
  /** Untimed runs first. */
  warmup?: number;
  setup(): Promise<{ cases: BenchCase[]; teardown(): Promise<void> }>;
}

export interface Stats { p50: number; p95: number; mean: number }

export interface Row { name: string; subject: Stats; baseline?: { label: string; stats: Stats } }

export function defineSuite(suite: BenchSuite): BenchSuite {
  return suite;
}

function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { p50: at(0.5), p95: at(0.95), mean: s.reduce((a, b) => a + b, 0) / s.length };
}

export async function runSuite(suite: BenchSuite): Promise<Row[]> {
  const runs = suite.runs ?? 200;
  const warmup = suite.warmup ?? 20;
  const { cases, teardown } = await suite.setup();
  const rows: Row[] = [];
  try {
    for (const c of cases) {
      const fns: [string, () => Promise<unknown>][] = [['', c.run], ...Object.entries(c.baselines ?? {})];
      const samples = fns.map(() => [] as number[]);
      for (let i = 0; i < warmup; i++) for (const [, fn] of fns) await fn();
      for (let i = 0; i < runs; i++) {
        // Alternate the order so neither side always runs on a warmer cache.
        const order = i % 2 === 0 ? fns.map((_, k) => k) : fns.map((_, k) => fns.length - 1 - k);
        for (const k of order) {
          const t0 = performance.now();
          const r = (await fns[k][1]()) as { ms?: unknown } | null | undefined;
          const wall = performance.now() - t0;
          samples[k].push(r && typeof r === 'object' && typeof r.ms === 'number' ? r.ms : wall);
        }
      }
      const subject = stats(samples[0]);
      if (fns.length === 1) rows.push({ name: c.name, subject });
      for (let k = 1; k < fns.length; k++) rows.push({ name: c.name, subject, baseline: { label: fns[k][0], stats: stats(samples[k]) } });
    }
  } finally {
    await teardown();
  }
  return rows;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

export function formatRows(title: string, runs: number, rows: Row[]): string {
  const header = ['case', 'api p50', 'api p95', 'baseline', 'direct p50', 'direct p95', 'ratio p50'];
  const body = rows.map((r) => [
    r.name, ms(r.subject.p50), ms(r.subject.p95),
    r.baseline?.label ?? '-',
    r.baseline ? ms(r.baseline.stats.p50) : '-',
    r.baseline ? ms(r.baseline.stats.p95) : '-',
    r.baseline ? `${(r.subject.p50 / r.baseline.stats.p50).toFixed(2)}x` : '-',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i === 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [`${title} (${runs} runs each)`, line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}
