/*
 * Audits the app's screens in a real browser, once in light and once in dark mode. The tests bring
 * the app to a state and hand it to `audit`, which waits for the screen to rest and then checks
 * axe findings, measured text contrast, and on request the controls offered to a screen reader and
 * the keyboard's focus stops. Contrast is measured in a fixed order: texts are sampled and hidden,
 * a screenshot is taken, the texts are restored, and the background colours are counted from the
 * picture. When a dialog is open, contrast, controls and focus are confined to the top one.
 * Expectations are soft, so one audit can report several kinds of failure.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { openApp, signIn } from './support/app.ts';
import { installFakeSpeech } from './support/fake-speech.ts';
import { encodePng } from '../server/src/pictures.ts';

/** Waits until every finite animation (page transitions, overlays) has come to rest. */
async function settled(page: Page): Promise<void> {
  // Runs again in the page until it holds. An animation that repeats for ever, such as a spinner,
  // has `iterations` of Infinity and is let through, since waiting for its end would run into the
  // timeout. One without an effect is waited for like a finite one.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // Transitions that Ionic runs by CSS classes rather than by animations.
  await page.waitForTimeout(350);
}

/**
 * One broken axe rule, reduced to what a failed comparison with an empty list should print.
 */
interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

/** The serious and critical axe violations on the screen as it is now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // The tags limit the run to the WCAG A and AA rules, so axe's best-practice rules do not fail a
  // screen.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Minor and moderate findings are dropped here. A target is written as JSON because axe gives it
  // as a list, with nested lists for elements inside shadow roots.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
}

/**
 * A text as measured before it was hidden. The fourth number of `color` is the alpha from the CSS
 * colour times the opacity of the element and its ancestors; `box` is in CSS pixels from the top
 * left of the viewport, which is also how the screenshot is indexed.
 */
interface TextSample {
  readonly text: string;
  readonly color: [number, number, number, number];
  readonly large: boolean;
  readonly box: { x: number; y: number; width: number; height: number };
}

/**
 * Every visible text on the screen (inside the top overlay when one is open), with its colour and
 * box. The texts are made transparent until `restoreTexts` runs, so that a screenshot shows what lies
 * behind them.
 */
async function hideTexts(page: Page): Promise<TextSample[]> {
  // The callback is sent to the browser and runs there, so it cannot use anything from this
  // module: its helpers have to be declared inside it, and its result must be plain data.
  return page.evaluate(() => {
    const parse = (css: string): [number, number, number, number] => {
      // Reads the computed forms: "rgb(91, 91, 91)" gives [91, 91, 91, 1] and "rgba(0, 0, 0, 0.6)"
      // gives [0, 0, 0, 0.6]. Another notation throws instead of leaving a text out unnoticed;
      // this happens while measuring, before the first text is hidden.
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
      if (!m) throw new Error(`unread colour ${css}`);
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    // Steps from the top of a shadow tree to its host, where `parentElement` is null. At the
    // `html` element the root is the document, which has no host, so the result is null and the
    // climbs below end.
    const parentOf = (node: Node): Element | null =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    // CSS opacity is not inherited as a value but applies to the whole subtree, so the drawn
    // strength is the product up the tree: 0.5 inside 0.8 gives 0.4.
    const opacity = (element: Element): number => {
      let value = 1;
      for (let e: Element | null = element; e; e = parentOf(e)) {
        value *= Number(getComputedStyle(e).opacity);
      }
      return value;
    };
    // WCAG exempts inactive controls from contrast. The state may sit on a host or wrapper instead
    // of on the element with the text, hence the climb.
    const disabled = (element: Element): boolean => {
      for (let e: Element | null = element; e; e = parentOf(e)) {
        if (
          e.hasAttribute('disabled') ||
          e.getAttribute('aria-disabled') === 'true' ||
          e.classList.contains('button-disabled')
        ) {
          return true;
        }
      }
      return false;
    };
    // Overlays that stay in the document while closed carry the class `overlay-hidden` and must
    // not become the scope.
    const overlays = Array.from(
      document.querySelectorAll(
        'ion-alert, ion-modal, ion-action-sheet, ion-loading, dialog[open]',
      ),
    ).filter((o) => !o.classList.contains('overlay-hidden'));
    // The last overlay in document order counts as the top one; without an overlay the whole body
    // is in scope.
    const scope: Element = overlays.at(-1) ?? document.body;
    // `contains` would not do here, because it does not see into shadow roots; this climb crosses
    // them.
    const within = (element: Element): boolean => {
      for (let e: Element | null = element; e; e = parentOf(e)) if (e === scope) return true;
      return false;
    };

    // A set, because an element with several text nodes, such as text around a link, should be
    // measured once.
    const parents = new Set<Element>();
    const inputs: (HTMLInputElement | HTMLTextAreaElement)[] = [];
    // A tree walker does not enter shadow roots, so the walk calls itself for each open one it
    // meets. Inputs are collected apart because their value and placeholder are not text nodes of
    // the page.
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          if (parent && node.textContent?.trim()) parents.add(parent);
        } else {
          const element = node as Element;
          if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
            inputs.push(element);
          }
          if (element.shadowRoot) walk(element.shadowRoot);
        }
      }
    };
    walk(document.body);

    const samples: TextSample[] = [];
    const hidden: HTMLElement[] = [];
    // Records one text, or passes over it when it is not drawn, is disabled or lies outside the
    // scope. What is not sampled is not hidden either, and so stays in the screenshot as part of
    // the background.
    const measure = (element: Element, text: string, css: string) => {
      if (!(element instanceof HTMLElement) || ['SCRIPT', 'STYLE'].includes(element.tagName)) {
        return;
      }
      if (!within(element) || disabled(element)) return;
      // With both options on, elements at opacity 0 or with `visibility: hidden` are skipped as
      // well as those that are not rendered.
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
      const rect = element.getBoundingClientRect();
      // The area of the box that lies in the viewport. A box from x = -10 to 1 and 20 high, fully
      // on screen vertically, counts as 1 × 20 = 20; a box wholly outside gives 0, because
      // negative sides are raised to 0. This also ensures that a sampled box overlaps the
      // screenshot.
      const visibleArea =
        Math.max(0, Math.min(rect.right, innerWidth) - Math.max(rect.left, 0)) *
        Math.max(0, Math.min(rect.bottom, innerHeight) - Math.max(rect.top, 0));
      if (visibleArea < 4) return;
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const [r, g, b, a] = parse(css);
      // "Large" follows WCAG: 18 pt is 24 px, and bold text counts from 14 pt, about 18.66 px. A
      // bold 20 px heading is large, the same heading at normal weight is not.
      samples.push({
        text: text.trim().slice(0, 40),
        color: [r, g, b, a * opacity(element)],
        large: size >= 24 || (bold && size >= 18.66),
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      });
      hidden.push(element);
    };
    // Only the element's own text nodes are joined; text of child elements is measured with those
    // children, which may have another colour.
    for (const parent of parents) {
      const own = Array.from(parent.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('');
      measure(parent, own, getComputedStyle(parent).color);
    }
    for (const input of inputs) {
      if (input.type === 'hidden') continue;
      // An input draws either its value or its placeholder, so just the one showing is measured,
      // the placeholder with the colour of its pseudo-element.
      if (input.value) measure(input, input.value, getComputedStyle(input).color);
      else if (input.placeholder) {
        measure(input, input.placeholder, getComputedStyle(input, '::placeholder').color);
      }
    }
    // Hiding waits until all texts are measured. `color` is inherited, so hiding a parent earlier
    // would make its children read as transparent. The fill colour is set too, because where it is
    // given it wins over `color` when glyphs are drawn.
    for (const element of hidden) {
      element.style.setProperty('color', 'transparent', 'important');
      element.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      element.classList.add('a11y-texts-hidden');
    }
    // Inline styles cannot reach a pseudo-element, so placeholders need a rule. The id is how
    // `restoreTexts` finds the rule again; the class of the same name marks the elements.
    const style = document.createElement('style');
    style.id = 'a11y-texts-hidden';
    style.textContent = '.a11y-texts-hidden::placeholder { color: transparent !important; }';
    document.head.append(style);
    return samples;
  });
}

/**
 * Undoes `hideTexts`. It finds the elements by their class, since element references do not
 * outlive the earlier `evaluate` call, and goes through shadow roots because `querySelectorAll`
 * stops at them.
 */
async function restoreTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('a11y-texts-hidden')?.remove();
    const walk = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.classList.contains('a11y-texts-hidden')) {
          const html = element as HTMLElement;
          html.style.removeProperty('color');
          html.style.removeProperty('-webkit-text-fill-color');
          html.classList.remove('a11y-texts-hidden');
        }
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
  });
}

/**
 * Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and weighted
 * by how bright the eye sees it. Black gives 0 and white 1. A fourth number in the list is
 * ignored, so colours must be blended beforehand.
 */
const luminance = ([r, g, b]: readonly number[]) => {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
};

/**
 * The WCAG ratio, from 1 for equal colours to 21 for black on white (1.05 / 0.05). Sorting puts
 * the lighter one on top, so the order of the arguments does not matter.
 */
const contrast = (a: readonly number[], b: readonly number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * A text below its limit, with the colours as they were compared, after blending.
 */
interface ContrastFailure {
  readonly text: string;
  readonly ratio: number;
  readonly needed: number;
  readonly foreground: string;
  readonly background: string;
}

/**
 * WCAG AA text contrast measured on the rendered screen: the background of each text is the most
 * common colour of its box with the texts made transparent, so layers that axe cannot see through
 * (shadow parts, overlaps, backdrops) count as they are drawn.
 */
async function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  const samples = await hideTexts(page);
  let shot: Buffer;
  // The texts must come back even when the screenshot fails, or later steps would work on a page
  // with invisible texts. The error itself still goes on to the caller.
  try {
    // Animations are stopped and the caret left out so that neither adds colours of its own to the
    // boxes.
    shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await restoreTexts(page);
  }
  // The browser decodes the picture, which saves a PNG decoder on the test's side. The bytes
  // travel as base64 because arguments of `evaluate` are serialised.
  const backgrounds = await page.evaluate(
    async ({ png, boxes }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return boxes.map((box) => {
        // Box coordinates are used directly as pixel positions, which needs a screenshot at one
        // pixel per CSS pixel. They are rounded outwards or clamped to whole pixels, with a size
        // of at least 1, since `getImageData` throws on a width or height of 0.
        const x = Math.max(0, Math.floor(box.x));
        const y = Math.max(0, Math.floor(box.y));
        const w = Math.max(1, Math.min(bitmap.width - x, Math.ceil(box.width)));
        const h = Math.max(1, Math.min(bitmap.height - y, Math.ceil(box.height)));
        const data = context.getImageData(x, y, w, h).data;
        const counts = new Map<number, number>();
        for (let i = 0; i < data.length; i += 4) {
          // Packs the colour into one number so that it can be a map key: (255, 128, 0) becomes
          // 0xFF8000. Alpha is left out. The shifts below take it apart again.
          const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        // The most frequent colour wins; on a tie it is the one met first, as the sort is stable
        // and the map keeps insertion order. A few pixels of border or icon in the box therefore
        // do not count.
        const [key] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
        return [(key >> 16) & 255, (key >> 8) & 255, key & 255];
      });
    },
    { png: shot.toString('base64'), boxes: samples.map((s) => s.box) },
  );
  const failures: ContrastFailure[] = [];
  samples.forEach((sample, i) => {
    const background = backgrounds[i];
    const [r, g, b, a] = sample.color;
    // Blends a translucent text over its background, as the screen shows it. Black at alpha 0.5 on
    // white becomes 127.5 per channel, a ratio of about 3.98: enough for large text (3), too
    // little for normal text (4.5).
    const foreground = [r, g, b].map((c, k) => c * a + background[k] * (1 - a));
    const ratio = contrast(foreground, background);
    const needed = sample.large ? 3 : 4.5;
    // The unrounded ratio is compared, so 4.496 fails although the report shows it as 4.5.
    if (ratio < needed) {
      failures.push({
        text: sample.text,
        ratio: Math.round(ratio * 100) / 100,
        needed,
        foreground: `rgb(${foreground.map(Math.round).join(',')})`,
        background: `rgb(${background.join(',')})`,
      });
    }
  });
  return failures;
}

/**
 * The roles that `offeredControls` lists. Headings, images, statuses and other nodes are left out,
 * so they never have to appear in a screen's expected controls.
 */
const OFFERED_ROLES = new Set([
  'button',
  'tab',
  'link',
  'textbox',
  'combobox',
  'radio',
  'checkbox',
  'switch',
]);

/**
 * What Chromium's accessibility tree offers now, as "role name", in document order: inside the top
 * dialog when one is open, since dialogs are modal. Ignored nodes (hidden, inert) are left out.
 */
async function offeredControls(page: Page): Promise<string[]> {
  // The tree is read over the DevTools protocol, which ties this check to Chromium. The session is
  // opened for one reading and detached below, whatever happens.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        nodeId: string;
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        childIds?: string[];
        parentId?: string;
      }[];
    };
    // The protocol returns a flat list linked by ids. `subtree` follows `childIds` depth first,
    // which yields document order, and skips ids that have no node in the list.
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const subtree = (id: string, into: typeof nodes = []): typeof nodes => {
      const node = byId.get(id);
      if (node) {
        into.push(node);
        for (const child of node.childIds ?? []) subtree(child, into);
      }
      return into;
    };
    // Starts from the nodes without a parent. Ignored nodes stay in for now, because an ignored
    // wrapper can have children that are offered.
    const all = nodes.filter((n) => !n.parentId).flatMap((root) => subtree(root.nodeId));
    const top = all
      .filter((n) => !n.ignored && ['dialog', 'alertdialog'].includes(n.role?.value ?? ''))
      .at(-1);
    const scope = top ? subtree(top.nodeId) : all;
    // A control without a name comes out as its bare role, such as "button", and so fails against
    // an expected "button OK".
    return scope
      .filter((n) => !n.ignored && OFFERED_ROLES.has(n.role?.value ?? ''))
      .map((n) => `${n.role?.value} ${n.name?.value ?? ''}`.trim());
  } finally {
    await cdp.detach();
  }
}

/**
 * A place where Tab put the focus: its name and the centre of its box, in viewport pixels.
 */
interface Stop {
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

/**
 * Tabs through the screen from its start (from the start of the top dialog when one is open) and
 * names each stop, until focus comes back round or leaves the page.
 */
async function focusStops(page: Page, max = 25): Promise<Stop[]> {
  // Tabbing goes on from where focus last was: put that point at the start.
  await page.evaluate(() => {
    const overlays = Array.from(
      document.querySelectorAll<HTMLElement>(
        'ion-alert, ion-modal, ion-action-sheet, dialog[open]',
      ),
    ).filter((o) => !o.classList.contains('overlay-hidden'));
    // The body and most overlays cannot take focus without a tabindex; -1 allows it from script
    // without adding a tab stop.
    const start = overlays.at(-1) ?? document.body;
    const had = start.getAttribute('tabindex');
    start.tabIndex = -1;
    start.focus();
    if (had === null) start.removeAttribute('tabindex');
  });
  const stops: Stop[] = [];
  const seen = new Set<string>();
  // `max` bounds the walk on a screen where focus neither returns nor leaves; later stops are then
  // missing from the result.
  for (let i = 0; i < max; i++) {
    // A real key press is needed, since key events dispatched by script do not move the focus.
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      let element = document.activeElement;
      // For focus inside a shadow root the document reports just the host, so this goes down to
      // the innermost focused element.
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      if (!element || element === document.body) return null;
      const host = (element.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
      const firstText = (e: Element) => {
        const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n.textContent?.trim()) return n.textContent.trim();
        }
        return '';
      };
      // Tries the label, then the placeholder, then the first text. The button inside a web
      // component often holds only a slot, its text being a child of the host, so the host is
      // asked next and the tag name last. This is a simpler name than the one in the accessibility
      // tree: for a list row it is the first text, not the whole row.
      const named = (e: Element | undefined) =>
        e && (e.getAttribute('aria-label') || (e as HTMLInputElement).placeholder || firstText(e));
      const rect = element.getBoundingClientRect();
      return {
        name: named(element) || named(host) || element.tagName.toLowerCase(),
        x: Math.round(rect.x + rect.width / 2),
        y: Math.round(rect.y + rect.height / 2),
        key: `${host?.tagName ?? ''}|${element.tagName}|${Math.round(rect.x)},${Math.round(rect.y)}`,
      };
    });
    // Null means that focus left the page's elements. The key joins tags and position, not the
    // name, so two buttons with the same name in different places are both kept; the stop that
    // closes the round is not added twice.
    if (!stop || seen.has(stop.key)) break;
    seen.add(stop.key);
    stops.push({ name: stop.name, x: stop.x, y: stop.y });
  }
  return stops;
}

/** Stops that go back up the screen, or leftwards along one line: focus jumping against reading order. */
function outOfOrder(stops: readonly Stop[]): string[] {
  const jumps: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    // Centres less than 16 px apart in height count as one line, which allows for controls of
    // different heights. From (300, 100) to (40, 110) is a jump back along the line; from (300,
    // 100) to (40, 160) is the normal move to the next line.
    const sameLine = Math.abs(a.y - b.y) < 16;
    if ((sameLine && b.x < a.x) || (!sameLine && b.y < a.y)) jumps.push(`${a.name} → ${b.name}`);
  }
  return jumps;
}

/**
 * A string must match the whole name; a regular expression may match a part, for names that end in
 * changing text.
 */
type Name = string | RegExp;

/**
 * What a screen is expected to offer. A list left out is not checked, while an empty list demands
 * that there is nothing.
 */
interface ScreenCheck {
  /** The controls offered to a screen reader ("role name"), in order. */
  readonly controls?: readonly Name[];
  /** The focus stops of the keyboard, in order. */
  readonly focus?: readonly Name[];
}

/** Chromium names a control by its drawn text, capitals included: names are compared without case. */
const names = (expected: readonly Name[]) =>
  expected.map((n) =>
    expect.stringMatching(
      typeof n === 'string'
        ? new RegExp(`^${n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'i')
        : new RegExp(n.source, 'i'),
    ),
  );

/** Audits the screen as it is now: axe, measured contrast, names and focus order. */
async function audit(page: Page, screen: string, check: ScreenCheck = {}): Promise<void> {
  await settled(page);
  // Asked of the page itself, so the name in the report says which scheme was really in force.
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const name = `${screen}-${dark ? 'dark' : 'light'}`;
  // The focus walk comes last because it moves the focus; the checks before it see the screen as
  // the test left it.
  await test.step(`audit ${name}`, async () => {
    expect.soft(await axeFindings(page), `axe on ${name}`).toEqual([]);
    expect.soft(await contrastFailures(page), `contrast on ${name}`).toEqual([]);
    if (check.controls) {
      expect
        .soft(await offeredControls(page), `controls on ${name}`)
        .toEqual(names(check.controls));
    }
    if (check.focus) {
      const stops = await focusStops(page);
      expect
        .soft(
          stops.map((s) => s.name),
          `focus order on ${name}`,
        )
        .toEqual(names(check.focus));
      expect.soft(outOfOrder(stops), `focus against reading order on ${name}`).toEqual([]);
    }
  });
}

/** A small real PNG: width × height pixels of one colour. */
function png(width: number, height: number): Buffer {
  return encodePng(width, height, () => [0x5b, 0x5b, 0x5b]);
}

/**
 * The same three tabs in the two forms that `ScreenCheck` takes: with the role for `controls`, the
 * bare name for `focus`.
 */
const TABS = ['tab Mensajes', 'tab Mi cuenta', 'tab +Info'];
const TAB_STOPS = ['Mensajes', 'Mi cuenta', '+Info'];
/** The chat list's offer of system notifications, shown while the browser has not been asked. */
const NOTIFICATIONS_OFFER = ['Activar', 'Cerrar aviso'];
const alert = (page: Page) => page.locator('ion-alert');
const conversation = (page: Page) => page.locator('app-conversation');

/**
 * Ionic holds an entering page at opacity 0 with `ion-page-invisible`, and Playwright counts
 * opacity 0 as visible. Without the last wait an audit could begin before the page is shown.
 */
async function openChat(page: Page, titulo: string): Promise<void> {
  await page.locator('ion-item.chat', { hasText: titulo }).click();
  await expect(conversation(page)).toBeVisible();
  await expect(conversation(page)).not.toHaveClass(/ion-page-invisible/);
}

const RATINGS = ['Valorar negativamente', 'Valorar indiferentemente', 'Valorar positivamente'];

// Registers each test twice, since colours, and with them contrast, depend on the scheme.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility in ${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('tutorial and sign-in', async ({ page }) => {
      await openApp(page);
      await expect(page).toHaveURL(/#\/tutorial-slides$/);
      const bullets = [1, 2, 3, 4].map((n) => `Ir a la diapositiva ${n}`);
      await audit(page, 'tutorial', {
        controls: ['button Saltar', ...bullets.map((b) => `button ${b}`)],
        focus: ['Saltar', ...bullets],
      });
      // The dots work from the keyboard.
      await page.getByRole('button', { name: 'Ir a la diapositiva 4' }).focus();
      await page.keyboard.press('Enter');
      // "Saltar" is gone on the last slide, so its absence proves that the Enter key moved the
      // tutorial on.
      await expect(page.getByRole('button', { name: 'Saltar' })).toHaveCount(0);
      await audit(page, 'tutorial-last', {
        controls: ['button Iniciar sesión', ...bullets.map((b) => `button ${b}`)],
        focus: ['Iniciar sesión', ...bullets],
      });
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await expect(page).toHaveURL(/#\/welcome$/);
      await audit(page, 'sign-in', {
        controls: ['textbox Usuario', 'textbox Contraseña', 'button Iniciar sesión'],
        focus: ['Usuario', 'Contraseña', 'Iniciar sesión'],
      });
      // Both fields are still empty here, which is what brings up the error alert. The audit then
      // covers the alert alone, hence a single control.
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await expect(alert(page)).toContainText('Debe rellenar todos los campos');
      await audit(page, 'sign-in-error', { controls: ['button OK'], focus: ['OK'] });
    });

    test('chat list and new-chat dialog', async ({ page, advisor, customer }) => {
      const open = await advisor.createChat({ customerId: customer.id, titulo: 'Consulta' });
      await advisor.seedMessage(open.token, 'El modelo 303', { remitente: 'cliente' });
      const closed = await advisor.createChat({ customerId: customer.id, titulo: 'Cerrado' });
      await advisor.seedMessage(closed.token, 'Resuelto', { remitente: 'asesor' });
      await advisor.setStatus(closed.token, '3');
      // The clock must be installed before the app starts its timers, or `runFor` further down
      // could not make its poll fire.
      await page.clock.install();
      await signIn(page, customer);
      await expect(page.locator('ion-item.chat')).toHaveCount(2);
      // `controls` has the row's full name, title and last message included, so it is matched by
      // its beginning; `focus` has just the first text, the title.
      await audit(page, 'chat-list', {
        controls: [
          ...NOTIFICATIONS_OFFER.map((control) => `button ${control}`),
          /^button Cerrado Resuelto/,
          /^button Consulta El modelo 303/,
          'button Nuevo chat',
          ...TABS,
        ],
        focus: [...NOTIFICATIONS_OFFER, 'Cerrado', 'Consulta', 'Nuevo chat', ...TAB_STOPS],
      });
      // An advisor answer seen by a poll: the row's mark and the tab's badge.
      await advisor.answer(open.token, 'Ya lo tiene', { push: false });
      await page.clock.runFor(8000);
      await expect(page.getByRole('img', { name: 'Mensaje nuevo' })).toBeVisible();
      // The answered chat is now expected first. The badge has become part of the first tab's
      // name, so that tab is written out and the other two are taken from `TABS`.
      await audit(page, 'chat-list-unread', {
        controls: [
          ...NOTIFICATIONS_OFFER.map((control) => `button ${control}`),
          /^button Consulta Ya lo tiene .*Mensaje nuevo$/,
          /^button Cerrado Resuelto/,
          'button Nuevo chat',
          'tab Mensajes 1 chat con mensajes nuevos',
          ...TABS.slice(1),
        ],
      });

      await page.getByRole('button', { name: 'Nuevo chat' }).click();
      await expect(alert(page)).toBeVisible();
      await audit(page, 'new-chat', {
        controls: ['textbox Título del chat', 'button Cancelar', 'button Crear'],
        focus: ['Título del chat', 'Cancelar', 'Crear'],
      });
    });

    test('empty chat list, offline notice and a new, empty chat', async ({
      page,
      context,
      customer,
    }) => {
      // The wait is set up before signing in, because a response that arrived earlier would be
      // missed. Requests without a body give undefined, which counts as no match.
      const listed = page.waitForResponse(
        (response) =>
          response.request().postData()?.startsWith('method=chat_listado_chats') ?? false,
      );
      await signIn(page, customer);
      await listed;
      await expect(page.locator('app-messages ion-title')).toHaveText('Chats (0)');
      await expect(page.getByRole('button', { name: 'Nuevo chat' })).toBeVisible();
      await audit(page, 'chat-list-empty', {
        controls: [
          ...NOTIFICATIONS_OFFER.map((control) => `button ${control}`),
          'button Nuevo chat',
          ...TABS,
        ],
        focus: [...NOTIFICATIONS_OFFER, 'Nuevo chat', ...TAB_STOPS],
      });
      await context.setOffline(true);
      await expect(page.getByRole('status')).toHaveText('Sin conexión');
      // No lists are given, so this runs axe and contrast alone, with the notice on the screen.
      await audit(page, 'chat-list-offline');
      await context.setOffline(false);
      await expect(page.getByText('Sin conexión')).toHaveCount(0);

      await page.getByRole('button', { name: 'Nuevo chat' }).click();
      await alert(page).getByPlaceholder('Título del chat').fill('Consulta nueva');
      await alert(page).getByRole('button', { name: 'Crear' }).click();
      await expect(
        conversation(page).getByText('Escribe tu consulta y tu asesor te responderá aquí.'),
      ).toBeVisible();
      await expect(conversation(page)).not.toHaveClass(/ion-page-invisible/);
      await audit(page, 'conversation-empty');
    });

    test('open conversation, service dialog and photo viewer', async ({
      page,
      advisor,
      customer,
    }) => {
      const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Consulta' });
      await advisor.seedMessage(chat.token, 'Hola, ¿qué necesita?', { remitente: 'asesor' });
      await advisor.seedMessage(chat.token, 'El modelo 303', { remitente: 'cliente' });
      await advisor.uploadPicture(chat.token, png(300, 200), 'factura.png');
      await installFakeSpeech(page, { transcript: 'hola', manual: true });
      await signIn(page, customer);
      await openChat(page, 'Consulta');
      const footer = ['Adjuntar foto', 'Hacer foto', 'Dictar'];
      await audit(page, 'conversation', {
        controls: [
          'button Volver',
          ...RATINGS.map((r) => `button ${r}`),
          'button Ver imagen',
          'textbox Mensaje',
          ...footer.map((f) => `button ${f}`),
        ],
        focus: ['Volver', ...RATINGS, 'Ver imagen', 'Mensaje', ...footer],
      });
      // Leaves the back button, the ratings and the picture out, so that the checks below see just
      // the editor and the buttons beside it.
      const footerControls = () =>
        offeredControls(page).then((all) =>
          all.filter((c) => !/^button (Volver|Valorar|Ver)/.test(c)),
        );

      const editor = conversation(page).getByRole('textbox', { name: 'Mensaje' });
      // With text in the editor "Enviar" takes the place of "Dictar", and clearing it brings
      // "Dictar" back. The list is polled because the buttons change some time after the input.
      await editor.fill('Necesito el modelo 303');
      await expect
        .poll(footerControls)
        .toEqual(['textbox Mensaje', 'button Adjuntar foto', 'button Hacer foto', 'button Enviar']);
      await editor.fill('');
      await conversation(page).getByRole('button', { name: 'Dictar' }).click();
      await expect(
        conversation(page).getByRole('button', { name: 'Detener dictado' }),
      ).toBeVisible();
      await audit(page, 'dictation', {
        controls: [
          'button Volver',
          ...RATINGS.map((r) => `button ${r}`),
          'button Ver imagen',
          'textbox Mensaje',
          'button Adjuntar foto',
          'button Hacer foto',
          'button Detener dictado',
        ],
      });
      await conversation(page).getByRole('button', { name: 'Detener dictado' }).click();
      await expect(conversation(page).getByRole('button', { name: 'Dictar' })).toBeVisible();

      // Listening starts before the click that opens the chooser, otherwise the event could pass
      // unseen.
      const chooser = page.waitForEvent('filechooser');
      await conversation(page).getByRole('button', { name: 'Adjuntar foto' }).click();
      await (
        await chooser
      ).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png(40, 20) });
      await expect(alert(page)).toContainText('Elige el servicio');
      const services = [
        'Sin categorizar',
        'A contabilizar',
        'Jurídico',
        'Laboral',
        'Fiscal',
        'Banco',
        'Contabilizados',
        'Contable',
      ];
      // All eight services are offered as radios, but a radio group is a single tab stop, so only
      // the first appears in the focus order.
      await audit(page, 'service-dialog', {
        controls: [...services.map((s) => `radio ${s}`), 'button Cancelar', 'button Enviar'],
        focus: ['Sin categorizar', 'Cancelar', 'Enviar'],
      });
      await alert(page).getByRole('button', { name: 'Cancelar' }).click();
      await expect(alert(page)).toHaveCount(0);

      await conversation(page).getByRole('button', { name: 'Ver imagen' }).click();
      const viewer = page.locator('app-image-viewer-modal');
      await expect(viewer.locator('img')).toBeVisible();
      // "Reducir" is offered but disabled until the picture is zoomed.
      await audit(page, 'photo-viewer', {
        controls: ['button Reducir', 'button Ampliar', 'button Cerrar'],
        focus: ['Ampliar', 'Cerrar'],
      });
    });

    test('closed conversation and rating dialog', async ({ page, advisor, customer }) => {
      const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Cerrado' });
      await advisor.seedMessage(chat.token, 'Resuelto', { remitente: 'asesor' });
      await advisor.setStatus(chat.token, '3');
      await signIn(page, customer);
      await openChat(page, 'Cerrado');
      await expect(
        conversation(page).getByText('Chat cerrado. Debes abrir uno nuevo'),
      ).toBeVisible();
      // Disabled controls are still in the accessibility tree, so they are listed here, while
      // `hideTexts` leaves their texts out of the contrast check.
      await audit(page, 'closed-conversation', {
        controls: [
          'button Volver',
          ...RATINGS.map((r) => `button ${r}`),
          'textbox Mensaje',
          'button Adjuntar foto',
          'button Hacer foto',
          'button Dictar',
        ],
        // The disabled editor and buttons take no focus.
        focus: ['Volver', ...RATINGS],
      });
      await conversation(page).getByRole('button', { name: 'Valorar positivamente' }).click();
      await expect(alert(page)).toContainText('¿Quieres valorar positivamente este chat?');
      await audit(page, 'rating-dialog', {
        controls: ['button Cancelar', 'button Sí, valorar'],
        focus: ['Cancelar', 'Sí, valorar'],
      });
    });

    test('account, sign-out dialog and +Info', async ({ page, customer }) => {
      await signIn(page, customer);
      // The tabs work from the keyboard.
      const accountTab = page.getByRole('tab', { name: 'Mi cuenta' });
      // The focus is confirmed before Enter is pressed, as the key goes to whatever has the focus
      // at that moment.
      await accountTab.focus();
      await expect(accountTab).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('app-preferences .name')).toHaveText(customer.name);
      const rows = ['Nombre y apellidos', 'Email', 'Teléfono', 'Tipo de empresa'];
      // The rows' names run on with the customer's data, so they are matched by label and a
      // following space; their focus names stop at the label, the first text.
      await audit(page, 'account', {
        controls: [
          ...rows.map((row) => new RegExp(`^button ${row} `)),
          'switch Bloquear la app',
          'button Cerrar sesión',
          ...TABS,
        ],
        focus: [...rows, 'Bloquear la app', 'Cerrar sesión', ...TAB_STOPS],
      });
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await expect(alert(page)).toContainText('¿Estás seguro de que quieres cerrar sesión?');
      await audit(page, 'sign-out-dialog', {
        controls: ['button Cancelar', 'button Cerrar sesión'],
        focus: ['Cancelar', 'Cerrar sesión'],
      });
      // Cancelling keeps the customer signed in, which the visit to the next tab needs.
      await alert(page).getByRole('button', { name: 'Cancelar' }).click();
      await expect(alert(page)).toHaveCount(0);
      await page.getByRole('tab', { name: '+Info' }).click();
      await expect(page.locator('app-mas-info')).toBeVisible();
      await audit(page, 'more-info', { controls: TABS, focus: TAB_STOPS });
    });

    test('app lock: the PIN dialog and the lock screen', async ({ page, customer }) => {
      const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];
      const keypad = [...digits.map((d) => `button ${d}`), 'button Borrar'];
      await signIn(page, customer);
      await page.getByRole('tab', { name: 'Mi cuenta' }).click();
      await page.getByRole('switch', { name: 'Bloquear la app' }).click();
      const dialog = page.locator('app-pin-dialog');
      await expect(dialog.getByText('Elige un PIN')).toBeVisible();
      // "Borrar" and "Continuar" take no focus while there is nothing to erase or to submit.
      await audit(page, 'pin-dialog', {
        controls: ['button Cancelar', ...keypad, 'button Continuar'],
        focus: ['Cancelar', ...digits],
      });
      // The first entry is confirmed with Enter. The repeated one needs no key: the dialog is
      // expected to close on the fourth digit.
      await page.keyboard.type('4826');
      await page.keyboard.press('Enter');
      await expect(dialog.getByText('Repite el PIN')).toBeVisible();
      await page.keyboard.type('4826');
      await expect(dialog).toHaveCount(0);

      // Opens the app anew, now with a PIN set, so the lock screen comes before anything else.
      await openApp(page);
      const lock = page.locator('app-lock-screen');
      await expect(lock.getByRole('heading', { name: 'Introduce tu PIN' })).toBeVisible();
      await page.keyboard.type('1111');
      await expect(lock.getByRole('alert')).toHaveText('PIN incorrecto. Te quedan 4 intentos.');
      const forgot = '¿Has olvidado tu PIN?';
      // "Borrar" is offered but is no focus stop: the wrong PIN has been cleared, so there is
      // nothing to erase.
      await audit(page, 'lock-screen', {
        controls: [...keypad, `button ${forgot}`],
        focus: [...digits, forgot],
      });
      await lock.getByRole('button', { name: forgot }).click();
      await expect(page.getByRole('alertdialog', { name: forgot })).toBeVisible();
      await audit(page, 'forgotten-pin', {
        controls: ['button Cancelar', 'button Cerrar sesión'],
        focus: ['Cancelar', 'Cerrar sesión'],
      });
    });
  });
}
