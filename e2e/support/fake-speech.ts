import type { Page } from '@playwright/test';

export interface FakeSpeechOptions {
  /** What the recogniser "hears": delivered as the first candidate of its one result. */
  readonly transcript: string;
  /** A Web Speech error code ("network", "no-speech", ...) to end in instead of a result. */
  readonly error?: string;
  /**
   * The microphone: true (the default) is already allowed; false is not allowed and refused when
   * asked; "on-request" is not allowed yet and granted when asked.
   */
  readonly grant?: boolean | 'on-request';
  /** Hold the result until the test calls `deliverSpeech`, so that it can look at the screen meanwhile. */
  readonly manual?: boolean;
}

/** What the page asked of the fake, read with `speechLog`. */
export interface SpeechLog {
  readonly languages: string[];
  readonly starts: number;
  readonly stops: number;
  readonly permissionRequests: number;
}

declare global {
  interface Window {
    __speechLang?: string;
    __speechLog?: SpeechLog;
    __speechDeliver?: () => void;
  }
}

/**
 * Stands in for the Web Speech API and the microphone permission in the pages of this test: Chromium
 * without the vendor's keys cannot recognise speech. Results are delivered on a microtask, so that
 * Playwright's clock does not hold them back.
 */
export async function installFakeSpeech(page: Page, options: FakeSpeechOptions): Promise<void> {
  await page.addInitScript((given: FakeSpeechOptions) => {
    const grant = given.grant ?? true;
    const log = { languages: [] as string[], starts: 0, stops: 0, permissionRequests: 0 };
    window.__speechLog = log;
    let allowed = grant === true;

    type Handler<T> = ((event: T) => void) | null;
    class FakeRecognition {
      lang = '';
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      onresult: Handler<unknown> = null;
      onerror: Handler<{ error: string; message: string }> = null;
      onend: Handler<void> = null;
      private running = false;

      start(): void {
        if (this.running) throw new DOMException('already started', 'InvalidStateError');
        this.running = true;
        log.starts++;
        log.languages.push(this.lang);
        window.__speechLang = this.lang;
        const finish = () => {
          if (!this.running) return;
          if (given.error) {
            this.onerror?.({ error: given.error, message: '' });
          } else {
            const alternative = { transcript: given.transcript, confidence: 0.93 };
            const result = Object.assign([alternative], { isFinal: true });
            this.onresult?.({ resultIndex: 0, results: [result] });
          }
          this.end();
        };
        if (given.manual) window.__speechDeliver = finish;
        else queueMicrotask(finish);
      }

      stop(): void {
        log.stops++;
        this.end();
      }

      abort(): void {
        this.end();
      }

      private end(): void {
        if (!this.running) return;
        this.running = false;
        this.onend?.();
      }
    }

    const scope = window as unknown as Record<string, unknown>;
    scope['SpeechRecognition'] = FakeRecognition;
    scope['webkitSpeechRecognition'] = FakeRecognition;

    const permissions = navigator.permissions;
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor: PermissionDescriptor) =>
      descriptor.name === 'microphone'
        ? Promise.resolve({ state: allowed ? 'granted' : 'prompt' } as PermissionStatus)
        : query(descriptor);

    const devices = navigator.mediaDevices;
    if (devices) {
      devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
        log.permissionRequests++;
        if (!constraints?.audio || grant === false) {
          return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        }
        allowed = true;
        return Promise.resolve(new MediaStream());
      };
    }
  }, options);
}

/** Lets a held result through (see `manual`). */
export async function deliverSpeech(page: Page): Promise<void> {
  await page.evaluate(() => window.__speechDeliver?.());
}

export function speechLog(page: Page): Promise<SpeechLog | undefined> {
  return page.evaluate(() => window.__speechLog);
}
