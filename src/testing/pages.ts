import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  type EnvironmentProviders,
  Input,
  type Provider,
  type Type,
  provideZonelessChangeDetection,
} from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { LoadingOptions } from '@ionic/core';
import { afterEach, beforeEach, vi } from 'vitest';
import { DeviceService, type PlatformName } from '../platform/device';
import type { HttpOutcome } from '../platform/http';
import { FirmApi } from '../providers/firm-api';
import { FirmClient } from '../providers/firm-wire';
import { APP_SETTINGS, DEFAULT_TIME_ZONE } from '../providers/settings';

let initialised = false;

/**
 * Angular's test platform, once per test file (each file has a module registry of its own), and a
 * fake clock for every test, which runs the polls' minutes in no time.
 */
export function initPageTests(): void {
  if (initialised) return;
  initialised = true;
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), {
    teardown: { destroyAfterEach: true },
  });
  beforeEach(() => {
    vi.useFakeTimers();
    // The app's debug and info lines; errors stay in sight.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/**
 * A page with its own template, read from disk, and only the Angular parts in `imports`: Ionic's
 * elements stay unknown tags, which jsdom cannot run but the page's bindings still reach.
 */
export function withOwnTemplate(
  page: Type<unknown>,
  template: { readonly file: string; readonly besideTest: string },
  imports: readonly Type<unknown>[] = [],
): void {
  const path = join(dirname(fileURLToPath(template.besideTest)), template.file);
  TestBed.overrideComponent(page, {
    set: {
      template: readFileSync(path, 'utf8'),
      templateUrl: undefined,
      styleUrl: undefined,
      styleUrls: [],
      styles: [],
      imports: [...imports],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    },
  });
}

/**
 * Declares a page's signal inputs (property name → binding name) as the Angular compiler does when it
 * builds the app: run without that compiler, Angular cannot see `input()` fields, so `setInput` would
 * not reach them.
 */
export function signalInputs(page: Type<unknown>, inputs: Readonly<Record<string, string>>): void {
  for (const [property, alias] of Object.entries(inputs)) {
    // `isSignal` is the compiler's own flag, absent from the public type.
    Input({ isSignal: true, alias, required: false, transform: undefined } as Input)(
      page.prototype,
      property,
    );
  }
}

/**
 * Lets the view catch up with what the page has changed. Angular's zoneless scheduler runs on a
 * timer, which the fake clock holds until it moves.
 */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

/** A device that is a desktop browser, as the pages ask about it. */
const browserDevice = {
  platform: (): PlatformName => 'web',
  isNative: () => false,
  info: () => ({}),
};

/** The app's own providers for a page, zoneless, with the firm and the device replaced at the edge. */
export function pageProviders(
  firm: FirmByHand,
  more: readonly Provider[] = [],
): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: FirmApi, useValue: firm.client },
    { provide: DeviceService, useValue: browserDevice },
    { provide: APP_SETTINGS, useValue: { timeZone: DEFAULT_TIME_ZONE } },
    ...more,
  ];
}

/** One request that reached the firm's API endpoint and waits for the test to answer it. */
export interface HeldPost {
  /** Milliseconds of the fake clock since the firm was made. */
  readonly at: number;
  readonly fields: Readonly<Record<string, string>>;
  /** Sends the answer back as an HTTP 200 with this JSON body, and lets the page take it. */
  answer(body: unknown): Promise<void>;
  /** Ends the request unanswered: with this HTTP error status, or without a network when none. */
  fail(status?: number): Promise<void>;
}

/**
 * The firm's API endpoint played by hand: every form post is held until the test answers it, so
 * answers can come late, out of order, or after the page has gone. The wire's own encoding and
 * success tests run as in the app.
 */
export function firmByHand() {
  const start = Date.now();
  const posts: HeldPost[] = [];
  const transport = {
    postForm: (_url: string, body: string): Promise<HttpOutcome> =>
      new Promise((resolve) => {
        posts.push({
          at: Date.now() - start,
          fields: Object.fromEntries(new URLSearchParams(body)),
          answer: async (json) => {
            resolve({ kind: 'response', status: 200, ok: true, text: JSON.stringify(json) });
            await vi.advanceTimersByTimeAsync(0);
          },
          fail: async (status) => {
            resolve(
              status === undefined
                ? { kind: 'transport-error', error: 'offline' }
                : { kind: 'response', status, ok: false, text: 'error' },
            );
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      }),
    postText: async (): Promise<HttpOutcome> => ({ kind: 'transport-error', error: 'unused' }),
    postMultipart: async (): Promise<HttpOutcome> => ({ kind: 'transport-error', error: 'unused' }),
  };
  const client = new FirmClient(transport, {
    apiServer: 'https://firm.test/app/index.php',
    ratingServer: 'https://firm.test/require/chat/ajax/ajax.php',
    registrationTokenServer: 'https://push.firm.test/app/add_registration_token.php',
  });
  return {
    client,
    posts,
    /** The `method` of each post so far, in the order posted. */
    methods: () => posts.map((post) => post.fields['method']),
    /** The posts of one method, in the order posted. */
    of: (method: string) => posts.filter((post) => post.fields['method'] === method),
  };
}

export type FirmByHand = ReturnType<typeof firmByHand>;

/** A success envelope around `datos`. */
export const success = (datos: unknown) => ({ code: 0, message: 'success', datos });

/** Loading indicators made by hand: each one's text, and whether it is on screen now. */
export function loadingsByHand() {
  const made: { message: unknown; shown: boolean }[] = [];
  return {
    made,
    /** Ionic's `create`, as its loading controller and `Overlays.loading` offer it. */
    create: async (options: LoadingOptions) => {
      const loading = { message: options.message, shown: false };
      made.push(loading);
      return {
        present: async () => void (loading.shown = true),
        dismiss: async () => !(loading.shown = false),
      };
    },
  };
}
