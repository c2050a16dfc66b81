import { test, expect } from '@playwright/test';
import { PROBE } from '../bench/startup.ts';

/**
 * The start-up benchmark's probe, on a page of its own: a control counts from the frame that paints
 * it usable, whether a frame's callbacks or a task before it made it so, and not while anything
 * hides or covers it.
 */
const PAGE = String.raw`<!doctype html>
<style>
  ion-button { display: block; width: 200px; height: 40px; }
  #cover { position: fixed; inset: 0; background: #fff; }
  .ion-page-invisible { visibility: hidden; }
</style>
<div id="cover"></div>
<div id="page" class="ion-page-invisible"><ion-button class="hydrated">Pulsar</ion-button></div>
<script>
  // The page's own frames: when each one began and when its callbacks ran; what the test does then.
  const frames = (window.__frames = []);
  const begun = (window.__begun = []);
  const steps = JSON.parse(new URLSearchParams(location.search).get('steps'));
  const act = (what) => {
    if (what === 'show') document.getElementById('page').classList.remove('ion-page-invisible');
    if (what === 'uncover') document.getElementById('cover').remove();
  };
  const frame = (time) => {
    frames.push(performance.now());
    begun.push(time);
    for (const step of steps) {
      if (step.frame !== frames.length) continue;
      if (step.in === 'callback') act(step.what);
      else setTimeout(() => act(step.what), 0);
    }
    if (frames.length < 12) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
</script>`;

const cases = [
  {
    name: "shown and uncovered in a frame's callbacks: that frame",
    steps: [
      { frame: 4, in: 'callback', what: 'show' },
      { frame: 4, in: 'callback', what: 'uncover' },
    ],
    frame: 4,
  },
  {
    name: 'shown, but covered until a later frame: the later frame',
    steps: [
      { frame: 3, in: 'callback', what: 'show' },
      { frame: 6, in: 'callback', what: 'uncover' },
    ],
    frame: 6,
  },
  {
    name: 'made usable by a task between frames: the next frame',
    steps: [
      { frame: 5, in: 'task', what: 'show' },
      { frame: 5, in: 'task', what: 'uncover' },
    ],
    frame: 6,
  },
];

for (const { name, steps, frame } of cases) {
  test(`the start-up probe marks a control ${name}`, async ({ page }) => {
    await page.addInitScript({ content: PROBE });
    await page.route('http://probe.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: PAGE }),
    );
    await page.goto(`http://probe.test/?steps=${encodeURIComponent(JSON.stringify(steps))}`);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length),
      )
      .toBe(12);
    const { mark, frames, begun } = await page.evaluate(() => {
      const seen = window as unknown as Record<string, unknown>;
      return {
        mark: (seen['__startupMarks'] as Record<string, number>)['button'],
        frames: seen['__frames'] as number[],
        begun: seen['__begun'] as number[],
      };
    });
    // Frame N's callbacks ran at frames[N - 1]: the probe looks after them, before frame N + 1 begins.
    expect(mark).toBeGreaterThan(frames[frame - 1]);
    expect(mark).toBeLessThan(begun[frame]);
  });
}
