/*
 * Feeds hand-made benchmark answers to the row builders and checks the text and verdicts they
 * return, without running a benchmark. The answers sit on both sides of a goal, so a moved limit
 * or a changed unit turns a test red. Rows are looked up by a piece of their figure text, which
 * makes that wording part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { formatTable, genericRows, renderRows, serverLoadRows, type Row } from './run-all.ts';

const byFigure = (rows: Row[], part: string) => rows.find((row) => row.figure.includes(part));

describe('rows of the summary table', () => {
  it('judges rendering answers per answer, with the frame goal at 500 and linear growth', () => {
    const figure = (messages: number, answer: string, applyMs: number, created: number) => ({
      messages,
      answer,
      applyMs,
      bubblesCreated: created,
      rounds: 5,
      scrollMoves: 0,
    });
    // Created counts are totals over 5 rounds: 5 / 5 is one bubble per answer and passes, 10 / 5
    // is two and fails.
    const rows = renderRows(
      'conversation',
      [
        figure(500, 'unchanged', 12, 0),
        figure(500, 'one new', 14, 5),
        figure(2000, 'unchanged', 70, 0),
        figure(2000, 'one new', 80, 10),
      ],
      ['messages'],
      ['bubblesCreated'],
    );
    expect(byFigure(rows, '500 messages, unchanged')?.met).toBe(true);
    expect(byFigure(rows, '500 messages, one new')).toMatchObject({
      value: '14 ms, 1 bubble created per answer, scroll moved in 0 of 5 rounds',
      met: true,
    });
    // Two bubbles for one new message is a fault even though it is fast.
    expect(byFigure(rows, '2000 messages, one new')?.met).toBe(false);
    // 70 ms / 12 ms is 5.83, above the limit of 5 that the code accepts.
    expect(byFigure(rows, 'cost 500 → 2,000')).toMatchObject({ value: '5.83×', met: false });
  });

  it('fails a 500-entry answer that is over a frame, creates entries or moves the scroll', () => {
    // Each triple breaks just one of the three conditions, so none can be dropped unnoticed.
    for (const [applyMs, created, scrollMoves] of [
      [17, 0, 0],
      [5, 3, 0],
      [5, 0, 1],
    ]) {
      const [row] = renderRows(
        'chat list',
        [
          {
            chats: 500,
            answer: 'unchanged',
            applyMs,
            rowsCreated: created,
            rounds: 3,
            scrollMoves,
          },
        ],
        ['chats'],
        ['rowsCreated'],
      );
      expect(row.met, `${applyMs} ms, ${created} created, ${scrollMoves} moves`).toBe(false);
    }
  });

  it('holds the latency goal to 2,000 customers and keeps every other number', () => {
    const load = (customers: number, p99Ms: number) =>
      serverLoadRows({
        customers,
        p99Ms,
        p50Ms: 3,
        errors: 0,
        requestsPerSecond: 900,
        baseline: { p50Ms: 1, p99Ms: 2 },
        p99RatioToBaseline: 2.5,
        listBytes: 262,
      });
    expect(byFigure(load(2000, 49), 'p99 latency')?.met).toBe(true);
    expect(byFigure(load(2000, 51), 'p99 latency')?.met).toBe(false);
    // Below 2,000 customers the latency has no verdict, however low it is.
    expect(byFigure(load(200, 10), 'p99 latency')?.met).toBeUndefined();
    // listBytes has no row of its own and arrives through genericRows.
    expect(byFigure(load(2000, 49), 'listBytes')?.value).toBe('262');
  });

  it('prints answers of unknown shape number by number, aligned under the headings', () => {
    const rows = genericRows('x', { a: 1, b: [2, { c: 3 }], d: 'text' });
    // The text member d gives no row.
    expect(rows.map((r) => `${r.figure}=${r.value}`)).toEqual(['x a=1', 'x b[0]=2', 'x b[1].c=3']);
    const lines = formatTable([
      { figure: 'long figure name', value: '1', goal: '2', met: false },
    ]).split('\n');
    expect(lines[0].indexOf('value')).toBe(lines[2].indexOf('1'));
    expect(lines[2]).toMatch(/NO$/);
  });
});
