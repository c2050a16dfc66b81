import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';
import puppeteer, {
  type Browser as Puppeteer,
  type ElementHandle,
  type Page,
} from 'puppeteer-core';

/** An element found in the page, as the driver holds it. */
export type Handle = WebElement | ElementHandle;

/**
 * What the smoke test needs of a browser, over the driver each engine speaks: run a script in the
 * page, tap and type into what a script found, hand a file to a file input, take a screenshot.
 */
export interface EngineBrowser {
  readonly engine: string;
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `body` as a function's body in the page; `args` are its `arguments`. */
  script<T>(body: string, ...args: unknown[]): Promise<T>;
  /** As `script`, for a body that returns an element. */
  element(body: string, ...args: unknown[]): Promise<Handle | null>;
  click(element: Handle): Promise<void>;
  type(element: Handle, text: string): Promise<void>;
  /**
   * Makes `tap` ask the app for a picture and answers the file dialog it opens with `path`. The
   * app's own file input takes the file; only the system's dialog is stood in for.
   */
  chooseFile(tap: () => Promise<void>, path: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Page errors and Content-Security-Policy violations since the last call. */
  takeProblems(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Notes Content-Security-Policy violations in the page, for the runner to read after each step. Runs
 * before the app where the driver can inject it (Firefox), right after each load where it cannot
 * (WebKit's classic WebDriver).
 */
const WATCH_VIOLATIONS = `
  if (window.__engineProblems) return;
  const problems = (window.__engineProblems = []);
  document.addEventListener('securitypolicyviolation', (event) => {
    problems.push('CSP violation: ' + event.effectiveDirective + ' ' + event.blockedURI);
  });
`;

/**
 * Notes uncaught errors and unhandled rejections as well, where the driver does not report them
 * (WebKit). Firefox's BiDi reports both as page errors, which also outlive a reload.
 */
const WATCH_PROBLEMS = `
  ${WATCH_VIOLATIONS}
  window.addEventListener('error', (event) => {
    const stack = event.error && event.error.stack;
    problems.push('page error: ' + event.message + (stack ? '\\n' + stack : ''));
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    const stack = reason && reason.stack;
    problems.push('unhandled rejection: ' + String(reason) + (stack ? '\\n' + stack : ''));
  });
`;

const READ_PROBLEMS = `
  const problems = window.__engineProblems;
  if (!problems) return null;
  return problems.splice(0, problems.length);
`;

/** Keeps the next file input's dialog shut: the input stays, waiting for its file. */
const PICKER_SHUT = `
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return click.call(this);
    HTMLInputElement.prototype.click = click;
  };
`;

const PICKER_SHUT_NOW = `(() => {${PICKER_SHUT}})()`;

const PICTURE_INPUT = `return document.querySelector('input[type="file"][data-picture-input]')`;

async function waitForPictureInput<T>(find: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const input = await find();
    if (input) return input;
    if (Date.now() > deadline) throw new Error('the app made no file input');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The window of a phone held upright; WebKitGTK's MiniBrowser refuses less than 447 px of width. */
const WIDTH = 450;
const HEIGHT = 860;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until the driver's HTTP end answers its status, or the driver has exited. */
async function driverReady(url: string, driver: ChildProcess, deadline: number): Promise<void> {
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    try {
      const answer = await fetch(`${url}/status`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const MINIBROWSER =
  process.env['MINIBROWSER_PATH'] ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const WEBKIT_DRIVER = process.env['WEBKIT_DRIVER_PATH'] ?? '/usr/bin/WebKitWebDriver';
export const FIREFOX = process.env['FIREFOX_PATH'] ?? '/usr/bin/firefox-esr';

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver (classic WebDriver), on a display of its own made
 * by xvfb-run; the driver starts the browser with the session.
 */
export async function launchWebKit(): Promise<EngineBrowser> {
  const port = await freePort();
  // A process group of its own, so that closing ends Xvfb, the driver and the browser together.
  const driverProcess = spawn(
    'xvfb-run',
    ['-a', '-s', `-screen 0 ${WIDTH + 200}x${HEIGHT + 200}x24`, WEBKIT_DRIVER, `--port=${port}`],
    { stdio: 'ignore', detached: true },
  );
  const stop = () => {
    try {
      if (driverProcess.pid) process.kill(-driverProcess.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const url = `http://127.0.0.1:${port}`;
  let driver: WebDriver;
  try {
    await driverReady(url, driverProcess, Date.now() + 20_000);
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        // The stand-in server's certificate is self-signed, on both of its ports.
        acceptInsecureCerts: true,
        'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
      })
      .build();
    await driver.manage().window().setRect({ width: WIDTH, height: HEIGHT });
  } catch (error) {
    stop();
    throw error;
  }
  const version = String((await driver.getCapabilities()).get('browserVersion') ?? '?');
  const watch = () => driver.executeScript(WATCH_PROBLEMS);
  let reloaded = false;
  return {
    engine: 'WebKit',
    version: `WebKitGTK ${version}`,
    async goto(address) {
      await driver.get(address);
      await watch();
    },
    async reload() {
      await driver.navigate().refresh();
      await watch();
    },
    script: (body, ...args) => driver.executeScript(body, ...args),
    element: async (body, ...args) => (await driver.executeScript(body, ...args)) as WebElement,
    click: (element) => (element as WebElement).click(),
    type: (element, text) => (element as WebElement).sendKeys(text),
    async chooseFile(tap, path) {
      // Under automation WebKit cancels a dialog that no file was chosen for ahead, and classic
      // WebDriver can name files only for an input that is there already: the dialog is kept shut
      // for this one input, which then takes the file as the driver types it.
      await driver.executeScript(PICKER_SHUT);
      await tap();
      const input = await waitForPictureInput(() =>
        driver.executeScript<WebElement | null>(PICTURE_INPUT),
      );
      await input.sendKeys(path);
    },
    async screenshot(path) {
      await writeFile(path, await driver.takeScreenshot(), 'base64');
    },
    async takeProblems() {
      const problems = await driver.executeScript<string[] | null>(READ_PROBLEMS);
      if (problems) return problems;
      // A load the test did not make (the app's own): watch again; what came before it went unseen.
      await watch();
      if (!reloaded) console.log('WebKit: the page loaded again on its own; watching it anew');
      reloaded = true;
      return [];
    },
    async close() {
      let giveUp: ReturnType<typeof setTimeout> | undefined;
      try {
        // A browser that no longer answers is ended with its process group all the same.
        await Promise.race([
          driver.quit(),
          new Promise((resolve) => {
            giveUp = setTimeout(resolve, 10_000);
          }),
        ]);
      } finally {
        clearTimeout(giveUp);
        stop();
      }
    },
  };
}

/** Firefox ESR over WebDriver BiDi, headless, with puppeteer-core. */
export async function launchFirefox(): Promise<EngineBrowser> {
  const browser: Puppeteer = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    acceptInsecureCerts: true,
    // The Chromium suite keeps service workers out too: the certificate is not one they accept.
    extraPrefsFirefox: { 'dom.serviceWorkers.enabled': false },
  });
  const version = await browser.version();
  const page: Page = await browser.newPage();
  await page.setViewport({ width: WIDTH, height: HEIGHT });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${String(error)}`));
  await page.evaluateOnNewDocument(`(() => {${WATCH_VIOLATIONS}})()`);
  const run = (body: string, args: unknown[]) =>
    page.evaluateHandle(new Function(body) as (...a: unknown[]) => unknown, ...args);
  const script = async <T>(body: string, ...args: unknown[]): Promise<T> => {
    const handle = await run(body, args);
    try {
      return (await handle.jsonValue()) as T;
    } finally {
      await handle.dispose();
    }
  };
  return {
    engine: 'Firefox',
    version: version.replace(/^firefox\//, 'Firefox '),
    async goto(address) {
      await page.goto(address);
    },
    async reload() {
      await page.reload();
    },
    script,
    async element(body, ...args) {
      const handle = await run(body, args);
      const element = handle.asElement();
      if (!element) await handle.dispose();
      return element as ElementHandle | null;
    },
    click: (element) => (element as ElementHandle).click(),
    type: (element, text) => (element as ElementHandle).type(text),
    async chooseFile(tap, path) {
      // Headless Firefox has no dialog to show and cancels it at once, before a chooser could answer.
      await page.evaluate(PICKER_SHUT_NOW);
      await tap();
      const input = await waitForPictureInput(async () => {
        const handle = await page.evaluateHandle(new Function(PICTURE_INPUT) as () => unknown);
        const element = handle.asElement() as ElementHandle<HTMLInputElement> | null;
        if (!element) await handle.dispose();
        return element;
      });
      await input.uploadFile(path);
    },
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` });
    },
    async takeProblems() {
      const inPage = (await script<string[] | null>(READ_PROBLEMS)) ?? [];
      return [...problems.splice(0, problems.length), ...inPage];
    },
    close: () => browser.close(),
  };
}
