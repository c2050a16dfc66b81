/** The soak's figures as text, and as rows of the table of all benchmarks. */
import type { Row } from '../run-all.ts';
import { KINDS, WARM_UP_MS, WINDOW_P99_GOAL_MS, type SoakResult } from './plan.ts';

/** The figures as lines of text: the summary, then memory and load over time. */
export function formatSoak(r: SoakResult): string {
  const lines = [
    `load held: ${r.loadHeld ? 'yes' : 'NO'} — ${r.customers.toLocaleString('en')} customers for ${r.seconds} s, ${r.requestsPerSecond} req/s of ${r.offeredPerSecond} offered, ${r.errors} errors`,
    `latency: p50 ${r.p50Ms.toFixed(2)} ms, p99 ${r.p99Ms.toFixed(2)} ms, max ${r.maxMs.toFixed(1)} ms; worst window's p99 ${r.worstWindowP99Ms.toFixed(1)} ms (goal: under ${WINDOW_P99_GOAL_MS} ms in every one); customers on ${r.http1 ? 'HTTP/1.1' : 'HTTP/2'}`,
    ...r.errorSamples.map((sample) => `error: ${sample}`),
    `inputs tried: ${r.inputsTried} bad requests under load, ${r.inputsMishandled} mishandled; ${r.serverErrorsLogged} server errors logged; the load generator's busiest thread ${Math.round(r.generatorBusy * 100)}% busy`,
    `memory: live heap ${r.memory.heapStartMb} → ${r.memory.heapEndMb} MB (in use at most ${r.memory.heapMaxMb}, slope ${r.memory.heapSlopeMbPerMin} MB/min, ${r.memory.steady ? 'steady' : 'GROWING'}), RSS ${r.memory.rssStartMb} → ${r.memory.rssEndMb} MB`,
    ...(r.hostile
      ? [
          '',
          'attack              attempts  answers',
          ...Object.entries(r.hostile).map(
            ([kind, f]) =>
              `${kind.padEnd(19)} ${String(f.attempts).padStart(8)}  ${Object.entries(f.answers)
                .sort((a, b) => b[1] - a[1])
                .map(([answer, n]) => `${answer}: ${n}`)
                .join(', ')}`,
          ),
        ]
      : []),
    '',
    'kind          requests  errors   p50 ms   p99 ms   max ms',
    ...KINDS.map((k) => {
      const f = r.byKind[k];
      return `${k.padEnd(12)} ${String(f.requests).padStart(9)} ${String(f.errors).padStart(7)} ${f.p50Ms.toFixed(2).padStart(8)} ${f.p99Ms.toFixed(2).padStart(8)} ${f.maxMs.toFixed(1).padStart(8)}`;
    }),
    '',
    `t: a window's end, in s since the customers began (to ${WARM_UP_MS / 1000}: the warm-up, judged too); a request counts in the window it ended in; heap: in use, garbage and all; sockets: the server's open connections then; busy: its event loop's share of the window`,
    '    t s   req/s  errors   p99 ms   max ms   heap MB  extern MB    RSS MB  sockets  busy %',
  ];
  for (const bucket of r.timeline) {
    // The server's last periodic sample within the window; none shows as "—".
    const sample = [...r.memory.samples]
      .reverse()
      .find((m) => !m.live && m.t <= bucket.t + 0.5 && m.t > bucket.t - r.windowSeconds + 0.5);
    const server = sample
      ? `${sample.heapMb.toFixed(1).padStart(9)} ${sample.externalMb.toFixed(1).padStart(10)} ${sample.rssMb.toFixed(1).padStart(9)} ${String(sample.sockets).padStart(8)} ${String(Math.round(sample.busy * 100)).padStart(7)}`
      : `${'—'.padStart(9)} ${'—'.padStart(10)} ${'—'.padStart(9)} ${'—'.padStart(8)} ${'—'.padStart(7)}`;
    lines.push(
      `${String(bucket.t).padStart(7)} ${String(Math.round(bucket.requests / bucket.seconds)).padStart(7)} ${String(bucket.errors).padStart(7)} ${bucket.p99Ms.toFixed(1).padStart(8)} ${bucket.maxMs.toFixed(1).padStart(8)} ${server}`,
    );
  }
  return lines.join('\n');
}

/** Rows for the table of all benchmarks. */
export function soakRows(r: SoakResult): Row[] {
  const at = `${r.customers.toLocaleString('en')} customers, ${r.seconds} s`;
  const name = r.hostile ? 'server soak under attack' : 'server soak';
  const rows: Row[] = [
    {
      figure: `${name}: load held (${at})`,
      value: `${r.requestsPerSecond} of ${r.offeredPerSecond} req/s, ${r.errors} errors`,
      goal: 'all offered, 0 errors',
      met: r.errors === 0 && r.requestsPerSecond >= r.offeredPerSecond * 0.95,
    },
    {
      figure: `${name}: worst ${r.windowSeconds} s window's p99`,
      value: `${r.worstWindowP99Ms.toFixed(1)} ms`,
      goal: `< ${WINDOW_P99_GOAL_MS} ms`,
      met: r.worstWindowP99Ms < WINDOW_P99_GOAL_MS,
    },
    {
      figure: `${name}: p50 / p99 / max latency`,
      value: `${r.p50Ms.toFixed(2)} / ${r.p99Ms.toFixed(2)} / ${r.maxMs.toFixed(0)} ms`,
      goal: '—',
    },
    {
      figure: `${name}: live heap, start → end`,
      value: `${r.memory.heapStartMb} → ${r.memory.heapEndMb} MB (${r.memory.heapSlopeMbPerMin} MB/min)`,
      goal: 'steady (≤ +10%)',
      met: r.memory.steady,
    },
    {
      figure: `${name}: RSS, start → end`,
      value: `${r.memory.rssStartMb} → ${r.memory.rssEndMb} MB`,
      goal: '—',
    },
    {
      figure: `${name}: inputs tried (bad requests under load)`,
      value: `${r.inputsTried}, ${r.inputsMishandled} mishandled`,
      goal: '0 mishandled',
      met: r.inputsMishandled === 0,
    },
  ];
  if (r.hostile) {
    rows.push({
      figure: `${name}: attacks (attempts)`,
      value: Object.entries(r.hostile)
        .map(([kind, f]) => `${kind} ${f.attempts}`)
        .join(', '),
      goal: '—',
    });
  }
  return rows;
}
