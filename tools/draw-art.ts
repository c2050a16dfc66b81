/**
 * Draws the app's emoji pictures (assets/emojis/1.png … 16.png, 64 × 64), the dictation indicator
 * (assets/img/speaking.png, 96 × 96) and the browser build's install icons (assets/icon/, from the
 * logo) from the SVG below, rasterised by Chromium with a transparent background. Run once after
 * changing a drawing or the logo: `npx tsx tools/draw-art.ts`.
 */
import { chromium } from '@playwright/test';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

// One palette for every face, so the set reads as one family next to the text.
const SKIN = '#FFC83D';
const RIM = '#E09A0B';
const INK = '#4A2C12';
const TONGUE = '#E8505B';
const TEAR = '#5BB8F0';
const HEART = '#E8364A';
const BLUSH = '#F59A8C';

const face = (inner: string, skin = SKIN, rim = RIM) =>
  `<circle cx="32" cy="32" r="29" fill="${skin}" stroke="${rim}" stroke-width="2.5"/>${inner}`;

const dotEyes = `<ellipse cx="22" cy="26" rx="3.6" ry="4.6" fill="${INK}"/><ellipse cx="42" cy="26" rx="3.6" ry="4.6" fill="${INK}"/>`;
const closedEyes = `<path d="M16 27q6-7 12 0M36 27q6-7 12 0" fill="none" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>`;
const smile = `<path d="M19 38q13 13 26 0" fill="none" stroke="${INK}" stroke-width="3.4" stroke-linecap="round"/>`;
const openSmile = `<path d="M17 36h30q-2 15-15 15t-15-15z" fill="${INK}"/><path d="M19.5 37.5h25q-.5 3-2 5h-21q-1.5-2-2-5z" fill="#fff"/><path d="M25 47q7-5 14 0q-3 2.5-7 2.5t-7-2.5z" fill="${TONGUE}"/>`;
const frown = `<path d="M20 47q12-11 24 0" fill="none" stroke="${INK}" stroke-width="3.4" stroke-linecap="round"/>`;
const heartPath = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -3c-2-4-8-4-8 1c0 4 5 7 8 10c3-3 8-6 8-10c0-5-6-5-8-1z" fill="${fill}"/>`;
const tear = (x: number, y: number) =>
  `<path d="M${x} ${y}q-4.5 6.5-4.5 9a4.5 4.5 0 0 0 9 0q0-2.5-4.5-9z" fill="${TEAR}"/>`;

/** A fist with the thumb up, drawn upright; the thumb-down picture turns it over. */
const thumb = `
  <rect x="9" y="29" width="11" height="27" rx="3" fill="#3D6FD8" stroke="#2A4FA6" stroke-width="2"/>
  <path d="M20 31h7l5-15c1-4 8-4 8 1l-2 10h12c4 0 6 3 5.5 6l-3 18c-.6 3-3 5-6 5H20z"
        fill="${SKIN}" stroke="${RIM}" stroke-width="2.5" stroke-linejoin="round"/>
  <path d="M40 35h14M40 43h12M40 50h10" stroke="${RIM}" stroke-width="2.5" stroke-linecap="round"/>`;

const EMOJIS: readonly string[] = [
  // 1 smile
  face(dotEyes + smile),
  // 2 grin
  face(dotEyes + openSmile),
  // 3 wink
  face(
    `<ellipse cx="22" cy="26" rx="3.6" ry="4.6" fill="${INK}"/><path d="M36 27q6-6 12 0" fill="none" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>` +
      smile,
  ),
  // 4 tears of joy
  face(closedEyes + openSmile + tear(11, 30) + tear(53, 30)),
  // 5 heart eyes
  face(heartPath(22, 25, 0.95, HEART) + heartPath(42, 25, 0.95, HEART) + openSmile),
  // 6 sad
  face(dotEyes + frown),
  // 7 crying
  face(dotEyes + frown + tear(21, 33)),
  // 8 angry
  face(
    `<path d="M14 18l12 6M50 18l-12 6" stroke="${INK}" stroke-width="3.4" stroke-linecap="round"/>` +
      `<ellipse cx="22" cy="29" rx="3.4" ry="3.8" fill="${INK}"/><ellipse cx="42" cy="29" rx="3.4" ry="3.8" fill="${INK}"/>` +
      frown,
    '#F7964A',
    '#D9661C',
  ),
  // 9 surprised
  face(
    `<circle cx="22" cy="25" r="5" fill="#fff" stroke="${INK}" stroke-width="2.5"/><circle cx="22" cy="25" r="2.2" fill="${INK}"/>` +
      `<circle cx="42" cy="25" r="5" fill="#fff" stroke="${INK}" stroke-width="2.5"/><circle cx="42" cy="25" r="2.2" fill="${INK}"/>` +
      `<ellipse cx="32" cy="44" rx="6" ry="7.5" fill="${INK}"/>`,
  ),
  // 10 neutral
  face(dotEyes + `<path d="M21 42h22" stroke="${INK}" stroke-width="3.4" stroke-linecap="round"/>`),
  // 11 kiss
  face(
    closedEyes +
      `<path d="M29 38q6 1.5 0 5q6 1.5 0 5" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
      heartPath(46, 42, 0.7, HEART),
  ),
  // 12 sunglasses
  face(
    `<path d="M9 22h46" stroke="${INK}" stroke-width="3"/>` +
      `<path d="M12 22h17v4a8 8 0 0 1-8 8h-1a8 8 0 0 1-8-8z" fill="${INK}"/>` +
      `<path d="M35 22h17v4a8 8 0 0 1-8 8h-1a8 8 0 0 1-8-8z" fill="${INK}"/>` +
      `<path d="M15 25l4-2" stroke="#fff" stroke-width="2" stroke-linecap="round" opacity=".7"/>` +
      `<path d="M21 42q11 9 22 0" fill="none" stroke="${INK}" stroke-width="3.4" stroke-linecap="round"/>`,
  ),
  // 13 blushing
  face(
    closedEyes +
      `<ellipse cx="15" cy="37" rx="5" ry="3" fill="${BLUSH}"/><ellipse cx="49" cy="37" rx="5" ry="3" fill="${BLUSH}"/>` +
      smile,
  ),
  // 14 thumbs up
  thumb,
  // 15 thumbs down
  `<g transform="rotate(180 32 32)">${thumb}</g>`,
  // 16 heart
  heartPath(32, 30, 3.3, HEART) +
    `<path d="M14 20q2-6 8-6" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".6"/>`,
];

/** A microphone between sound waves, on the app's dark blue. */
const SPEAKING = `
  <circle cx="48" cy="48" r="46" fill="#09018B"/>
  <rect x="38" y="18" width="20" height="36" rx="10" fill="#fff"/>
  <path d="M29 44a19 19 0 0 0 38 0" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
  <path d="M48 63v11M38 76h20" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
  <path d="M19 32q-6 10 0 22M78 32q6 10 0 22" fill="none" stroke="#8FB4FF" stroke-width="4.5" stroke-linecap="round"/>
  <path d="M11 26q-9 16 0 34M86 26q9 16 0 34" fill="none" stroke="#8FB4FF" stroke-width="4" stroke-linecap="round" opacity=".6"/>`;

/** The logo on the brand colour, within the centre circle that every launcher's mask keeps. */
const maskable = (logo: string) =>
  `<rect width="64" height="64" fill="#09018B"/><svg x="6.4" y="6.4" width="51.2" height="51.2">${logo}</svg>`;

async function main(): Promise<void> {
  const logo = await readFile(join(ROOT, 'src/assets/img/logo.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  const draw = async (body: string, size: number, viewBox: number, file: string) => {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}">${body}</svg>` +
        `</body></html>`,
    );
    await mkdir(dirname(file), { recursive: true });
    await page.screenshot({
      path: file,
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  };
  for (const [index, body] of EMOJIS.entries()) {
    await draw(body, 64, 64, join(ROOT, 'src/assets/emojis', `${index + 1}.png`));
  }
  await draw(SPEAKING, 96, 96, join(ROOT, 'src/assets/img/speaking.png'));
  const icons = join(ROOT, 'src/assets/icon');
  for (const size of [192, 512]) {
    await draw(logo, size, 64, join(icons, `icon-${size}.png`));
  }
  await draw(maskable(logo), 512, 64, join(icons, 'icon-maskable-512.png'));
  await browser.close();
}

await main();
