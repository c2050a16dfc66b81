// @vitest-environment jsdom
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { KeyValueStore } from '../platform/key-value-store';
import { Overlays } from '../platform/overlays';
import { PushService, type PushHandlers } from '../platform/push';
import type { LoginEnvelope } from '../providers/firm-api';
import { HelpersProvider } from '../providers/helpers';
import { Session } from '../providers/session';
import { ShownChats } from '../providers/shown-chats';
import { StorageKey } from '../providers/storage-keys';
import { VALID } from '../testing/bad-answers';
import {
  firmByHand,
  initPageTests,
  loadingsByHand,
  pageProviders,
  success,
} from '../testing/pages';
import { memoryStore } from '../testing/session';
import { AppLock } from './lock/app-lock';
import { Navigator } from './navigator';
import { PushRouting } from './push-routing';

initPageTests();

const OPEN = 'chat_listado_mensajes';
const TOKEN = '23122026095900abc';
const TITLE = 'IVA trimestral';
const APP_NAV = { name: 'the app stack' };

/** The push routing set up as the root component sets it up, with the push gateway and the lock played by hand. */
function setUp() {
  const firm = firmByHand();
  const store = memoryStore();
  const loadings = loadingsByHand();
  const pushed: { nav: unknown; name: string; params: Record<string, unknown> }[] = [];
  let handlers: PushHandlers | undefined;
  let unlock: (unlocked: boolean) => void = () => undefined;
  let unlocked = Promise.resolve(true);
  TestBed.configureTestingModule({
    providers: pageProviders(firm, [
      { provide: KeyValueStore, useValue: store },
      {
        provide: HelpersProvider,
        useValue: {
          getAppCode: () => 2,
          getOperatingSystemVersion: () => '14',
          getDeviceInfo: () => 'Pixel 8',
        },
      },
      {
        provide: PushService,
        useValue: {
          init: async (_options: unknown, given: PushHandlers) => void (handlers = given),
          bringToFront: () => undefined,
        },
      },
      { provide: AppLock, useValue: { whenUnlocked: () => unlocked } },
      { provide: Overlays, useValue: { loading: loadings.create } },
      {
        provide: Navigator,
        useValue: {
          appNav: () => APP_NAV,
          push: async (nav: unknown, name: string, params: Record<string, unknown>) =>
            void pushed.push({ nav, name, params }),
        },
      },
    ]),
  });
  const routing = TestBed.inject(PushRouting);
  routing.setUp();
  return {
    firm,
    store,
    loadings: loadings.made,
    pushed,
    async signIn() {
      await TestBed.inject(Session).begin(success(VALID.login) as LoginEnvelope);
    },
    /** The app locked: notified chats wait for `unlock`. */
    lock() {
      unlocked = new Promise((resolve) => (unlock = resolve));
      return (open: boolean) => unlock(open);
    },
    /** A notification tapped while the app was in the background. */
    async notify() {
      await vi.advanceTimersByTimeAsync(0);
      handlers!.notification({
        foreground: false,
        coldstart: false,
        additionalData: { chatToken: TOKEN, chatTitle: TITLE },
      });
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const pair = (store: ReturnType<typeof memoryStore>) => [
  store.values.get(StorageKey.pushChatToken),
  store.values.get(StorageKey.pushChatTitle),
];

describe('a chat notified while the app was in the background', () => {
  it('opens above everything, with the session, once its messages have come; its pair is then forgotten', async () => {
    const app = setUp();
    await app.signIn();
    await app.notify();
    expect(app.loadings).toEqual([{ message: 'Abriendo chat...', shown: true }]);
    expect(pair(app.store)).toEqual([TOKEN, TITLE]);
    // A second notification for it while it opens asks for nothing more.
    await app.notify();
    expect(app.firm.of(OPEN).map((post) => post.fields)).toEqual([
      expect.objectContaining({ chatID: TOKEN, clienteID: '7', sessionID: 'sess-1' }),
    ]);

    const answer = success([VALID.message]);
    await app.firm.of(OPEN)[0].answer(answer);
    expect(app.loadings).toEqual([{ message: 'Abriendo chat...', shown: false }]);
    expect(app.pushed).toEqual([
      {
        nav: APP_NAV,
        name: 'Conversation',
        params: {
          jsonData: answer,
          chatTitle: TITLE,
          chatToken: TOKEN,
          chatStatus: '2',
          chatObj: expect.objectContaining({ token: TOKEN, titulo: TITLE, estado: '2' }),
          clienteID: '7',
          sessionID: 'sess-1',
          chatAvatar: VALID.login.asesor_image,
          asesorName: VALID.login.asesor_name,
        },
      },
    ]);
    expect(pair(app.store)).toEqual([undefined, undefined]);
  });

  it.each([
    ['refused', { code: 3, message: 'Sesión no válida', datos: null }],
    ['failed', undefined],
  ])('a request %s closes the indicator, opens nothing and keeps the pair', async (_, body) => {
    const app = setUp();
    await app.signIn();
    await app.notify();
    const post = app.firm.of(OPEN)[0];
    await (body ? post.answer(body) : post.fail());
    expect(app.loadings).toEqual([{ message: 'Abriendo chat...', shown: false }]);
    expect(app.pushed).toEqual([]);
    expect(pair(app.store)).toEqual([TOKEN, TITLE]);
  });

  it('before this run has signed in, asks with the session an earlier run kept', async () => {
    const app = setUp();
    for (const [key, value] of [
      [StorageKey.clienteID, '41'],
      [StorageKey.sessionID, 'kept-session'],
      [StorageKey.asesorImage, 'https://example.com/ana.png'],
      [StorageKey.asesorName, 'Ana'],
    ] as const)
      await app.store.set(key, value);
    await app.notify();
    expect(app.firm.of(OPEN)[0].fields).toMatchObject({
      clienteID: '41',
      sessionID: 'kept-session',
    });
    await app.firm.of(OPEN)[0].answer(success([]));
    expect(app.pushed[0].params).toMatchObject({
      clienteID: '41',
      sessionID: 'kept-session',
      chatAvatar: 'https://example.com/ana.png',
      asesorName: 'Ana',
    });
  });

  it('the chat on top already: no second copy, no request, and the pair is forgotten', async () => {
    const app = setUp();
    await app.signIn();
    TestBed.inject(ShownChats).shown({}, TOKEN);
    await app.notify();
    expect(app.firm.of(OPEN)).toEqual([]);
    expect(app.loadings).toEqual([]);
    expect(pair(app.store)).toEqual([undefined, undefined]);
  });

  it.each([
    ['unlocked', true, 1],
    ['signed out by the lock', false, 0],
  ])('while locked opens nothing until the lock is %s', async (_, open, requests) => {
    const app = setUp();
    await app.signIn();
    const unlock = app.lock();
    await app.notify();
    expect(app.firm.of(OPEN)).toEqual([]);
    expect(app.loadings).toEqual([]);
    unlock(open);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.firm.of(OPEN)).toHaveLength(requests);
  });
});
