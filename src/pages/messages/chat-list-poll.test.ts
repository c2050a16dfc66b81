// @vitest-environment jsdom
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/core';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../app/navigator';
import { BadgeService } from '../../platform/badge';
import { ChatRatings } from '../../providers/chat-ratings';
import { KeyValueStore } from '../../platform/key-value-store';
import type { LoginEnvelope } from '../../providers/firm-api';
import { Session } from '../../providers/session';
import { UnreadChats } from '../../providers/unread-chats';
import { VALID } from '../../testing/bad-answers';
import {
  type FirmByHand,
  type HeldPost,
  firmByHand,
  initPageTests,
  loadingsByHand,
  pageProviders,
  settle,
  signalInputs,
  success,
  withOwnTemplate,
} from '../../testing/pages';
import { memoryStore } from '../../testing/session';
import { StorageKey } from '../../providers/storage-keys';
import { Messages } from './messages';
import { NiceTimePipe } from './nice-time.pipe';

initPageTests();
signalInputs(Messages, { jsonData: 'jsonData' });

const LIST = 'chat_listado_chats';
const CREATE = 'chat_nuevo_chat';
const OPEN = 'chat_listado_mensajes';
const LOGIN = success(VALID.login) as LoginEnvelope;
const chat = (id: number, ultimo_mensaje: string) => ({ ...VALID.chat, id, ultimo_mensaje });
/** What the page shows first: two chats, both answered by the advisor. */
const FIRST = success([chat(1, 'Buenos días'), chat(2, 'Le envío el modelo')]);
/** The advisor has written again in chat 1. */
const NEWER = success([chat(1, 'Ya está presentado'), chat(2, 'Le envío el modelo')]);

interface Opened {
  firm: FirmByHand;
  fixture: ComponentFixture<Messages>;
  page: Messages;
  badge: number[];
  overlays: Overlays;
  store: ReturnType<typeof memoryStore>;
  /** The header as shown, once the view has caught up. */
  header(): Promise<string>;
}

/** Ionic's dialogs and toasts as the page asks for them, and the pages it pushes. */
function fakeOverlays() {
  const alerts: AlertOptions[] = [];
  const toasts: ToastOptions[] = [];
  const pushed: { name: string; params: Record<string, unknown> }[] = [];
  const loadings = loadingsByHand();
  const overlay = () => ({
    present: async () => undefined,
    dismiss: async () => true,
    querySelector: () => null,
  });
  return {
    alerts,
    toasts,
    pushed,
    loadings: loadings.made,
    /** Taps a button of the last dialog with the inputs' values: whether the dialog closes. */
    tap(text: string, data: Record<string, string> = {}): boolean {
      const buttons = (alerts.at(-1)?.buttons ?? []) as AlertButton[];
      const button = buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`no button "${text}"`);
      return button.handler?.(data) !== false;
    },
    providers: [
      {
        provide: AlertController,
        useValue: { create: async (options: AlertOptions) => (alerts.push(options), overlay()) },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (options: ToastOptions) => ({
            ...overlay(),
            present: async () => void toasts.push(options),
          }),
        },
      },
      { provide: LoadingController, useValue: { create: loadings.create } },
      {
        provide: Navigator,
        useValue: {
          push: async (_nav: unknown, name: string, params: Record<string, unknown>) =>
            void pushed.push({ name, params }),
        },
      },
    ],
  };
}

type Overlays = ReturnType<typeof fakeOverlays>;

/** The chat list of a signed-in customer, created as the tabs shell creates it (not yet entered). */
async function openChatList(): Promise<Opened> {
  const firm = firmByHand();
  const badge: number[] = [];
  const overlays = fakeOverlays();
  const store = memoryStore();
  TestBed.configureTestingModule({
    providers: pageProviders(firm, [
      { provide: KeyValueStore, useValue: store },
      { provide: BadgeService, useValue: { set: async (count: number) => void badge.push(count) } },
      // The tab's stack, which the page only needs to open a chat.
      { provide: IonNav, useValue: {} },
      ...overlays.providers,
    ]),
  });
  withOwnTemplate(Messages, { file: 'messages.html', besideTest: import.meta.url }, [NiceTimePipe]);
  await TestBed.inject(Session).begin(LOGIN);
  const fixture = TestBed.createComponent(Messages);
  fixture.componentRef.setInput('jsonData', LOGIN);
  await settle(fixture);
  const header = async () => {
    await settle(fixture);
    return fixture.nativeElement.querySelector('ion-title')?.textContent?.trim() ?? '';
  };
  return { firm, fixture, page: fixture.componentInstance, badge, overlays, store, header };
}

describe('the chat list poll', () => {
  it('drops a poll answer under way when a conversation rates one of its chats', async () => {
    const { firm, page } = await openChatList();
    await firm.posts[0].answer(FIRST);
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(8000);
    const underWay = firm.of(LIST)[1];
    const rated = page.chats().find((row) => row.id === 1)!;
    TestBed.inject(ChatRatings).rate(rated, '1');
    // Asked before the rating: it still says "not rated", and must not take the face away.
    await underWay.answer(FIRST);
    expect(page.chats().find((row) => row.id === 1)?.valoracion).toBe('1');
    await vi.advanceTimersByTimeAsync(8000);
    await firm.of(LIST)[2].answer(success([{ ...chat(1, 'Buenos días'), valoracion: '-1' }]));
    // Later answers are the server's word again.
    expect(page.chats().map((row) => row.valoracion)).toEqual(['-1']);
  });

  it('starts when the list is entered and asks every 8 s, answered or not', async () => {
    const { firm, page, header } = await openChatList();
    // The first load goes at once; the poll waits for the page to be entered.
    expect(firm.methods()).toEqual([LIST]);
    await firm.posts[0].answer(FIRST);
    expect(await header()).toBe('Chats (2)');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(firm.posts).toHaveLength(1);

    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(7999);
    expect(firm.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(firm.posts).toHaveLength(2);
    // A conversation pushed above and popped again: the poll goes on, and is not doubled.
    const hooks = page as Partial<Record<'ionViewWillLeave' | 'ionViewDidLeave', () => void>>;
    hooks.ionViewWillLeave?.();
    hooks.ionViewDidLeave?.();
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(firm.posts.map((post) => [post.fields['method'], post.at])).toEqual([
      [LIST, 0],
      [LIST, 28_000],
      [LIST, 36_000],
      [LIST, 44_000],
    ]);
    expect(firm.posts[1].fields).toMatchObject({ clienteID: '7', sessionID: 'sess-1' });

    await firm.posts[3].answer(success([chat(3, 'Hola')]));
    expect(await header()).toBe('Chats (1)');
  });

  it('applies a poll answer: the new advisor answer is counted on the badge', async () => {
    const { firm, page, badge } = await openChatList();
    await firm.posts[0].answer(FIRST);
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(8000);
    await firm.posts[1].answer(NEWER);
    expect(page.chats().map((row) => row.ultimo_mensaje)).toEqual([
      'Ya está presentado',
      'Le envío el modelo',
    ]);
    expect(TestBed.inject(UnreadChats).ids()).toEqual([1]);
    expect(badge).toEqual([1]);
  });

  it('stops when the page goes, and an answer still on its way changes nothing', async () => {
    const { firm, fixture, page, badge } = await openChatList();
    await firm.posts[0].answer(FIRST);
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(8000);
    const shown = page.chats();
    const unread = TestBed.inject(UnreadChats);

    // Signed out: the shell, and the list with it, is destroyed while the poll is under way.
    fixture.destroy();
    await firm.posts[1].answer(NEWER);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(firm.posts).toHaveLength(2);
    expect(page.chats()).toBe(shown);
    expect(unread.ids()).toEqual([]);
    expect(badge).toEqual([]);
  });

  it('a first load answered after the first poll does not bring back the older list', async () => {
    const { firm, page, header } = await openChatList();
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(8000);
    await firm.posts[1].answer(NEWER);
    await firm.posts[0].answer(success([chat(1, 'Buenos días')]));
    expect(await header()).toBe('Chats (2)');
    expect(page.chats()[0].ultimo_mensaje).toBe('Ya está presentado');
  });
});

const CREATED = success(VALID.newChat);
const NEW_ROW = { id: 31, titulo: 'Renta 2025', token: VALID.newChat.token, estado: '1' };

/** The list shown, entered, with the first answer in: the poll's ticks come at 8 s, 16 s, ... */
async function shownList(): Promise<Opened> {
  const opened = await openChatList();
  await opened.firm.posts[0].answer(FIRST);
  opened.page.ionViewDidEnter();
  return opened;
}

/** "Nuevo chat", then "Crear" with the title. */
async function create({ page, overlays }: Opened, titulo: string): Promise<void> {
  await page.newChat();
  expect(overlays.tap('Crear', { titulo })).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
}

const ids = (page: Messages) => page.chats().map((row) => row.id);

describe('a new chat', () => {
  it('is asked for in a dialog that refuses an empty title with a toast and stays open', async () => {
    const opened = await shownList();
    const { firm, page, overlays } = opened;
    await page.newChat();
    expect(overlays.alerts).toHaveLength(1);
    const [dialog] = overlays.alerts;
    expect(dialog.header).toBe('Nuevo chat');
    expect(dialog.inputs).toEqual([
      { name: 'titulo', type: 'text', placeholder: 'Título del chat' },
    ]);
    expect((dialog.buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Crear', undefined],
    ]);

    expect(overlays.tap('Crear', { titulo: '' })).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.toasts).toMatchObject([
      {
        message: 'El título del chat no puede estar vacío',
        duration: 5000,
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(firm.of(CREATE)).toEqual([]);

    // Blanks are a title: it closes the dialog and is posted as typed.
    expect(overlays.tap('Crear', { titulo: '  ' })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(firm.of(CREATE).map((post) => post.fields)).toEqual([
      expect.objectContaining({
        method: CREATE,
        clienteID: '7',
        sessionID: 'sess-1',
        titulo: '  ',
      }),
    ]);
  });

  it('"Crear" posts the title, shows the chat at the top, opens it and pauses the poll 8000 ms', async () => {
    const opened = await shownList();
    const { firm, fixture, page, overlays, header } = opened;
    await vi.advanceTimersByTimeAsync(8500);
    await firm.of(LIST)[1].answer(FIRST);
    await create(opened, 'Renta 2025');
    expect(firm.of(CREATE)[0].fields['titulo']).toBe('Renta 2025');
    await firm.of(CREATE)[0].answer(CREATED);

    expect(await header()).toBe('Chats (3)');
    expect(page.chats()[0]).toEqual({ ...NEW_ROW, numAdjuntos: 0, valoracion: null });
    // Its second line holds its status alone, and no time, until a poll rebuilds the list.
    const first = (fixture.nativeElement as HTMLElement).querySelector('.chat .summary');
    expect(first?.querySelector('.line')?.textContent?.trim()).toBe('Abierto');
    expect(first?.querySelector('.time')?.textContent?.trim()).toBe('');
    expect(overlays.toasts.map((toast) => [toast.message, toast.duration])).toEqual([
      ['Chat creado con éxito', 3000],
    ]);

    const opening = firm.of(OPEN);
    expect(opening.map((post) => post.fields['chatID'])).toEqual([VALID.newChat.token]);
    await opening[0].answer(success([]));
    expect(overlays.pushed).toMatchObject([
      {
        name: 'Conversation',
        params: {
          chatToken: VALID.newChat.token,
          chatTitle: 'Renta 2025',
          chatStatus: '1',
          chatObj: { ...NEW_ROW, numAdjuntos: 0, ultimo_mensaje: '', valoracion: null },
        },
      },
    ]);

    // Created at 8.5 s: the tick at 16 s asks nothing, the one at 24 s asks again.
    await vi.advanceTimersByTimeAsync(24_000 - 8500);
    expect(firm.of(LIST).map((post) => post.at)).toEqual([0, 8000, 24_000]);
    // Asked after the chat was created: its answer rebuilds the list.
    await firm.of(LIST)[2].answer(success([{ ...VALID.chat, ...NEW_ROW }, chat(2, 'Hola')]));
    expect(ids(page)).toEqual([31, 2]);
  });

  // The rule: a poll posted before the creation's answer came was asked before the chat existed,
  // so its answer is dropped, whenever it arrives.
  it.each([
    ['before "Crear"', 8000, 0],
    ['while the creation is under way', 0, 8000],
  ])(
    'a poll posted %s and answered after the creation does not take the new chat away',
    async (_, beforeCreate, whileCreating) => {
      const opened = await shownList();
      const { firm, page, badge, header } = opened;
      await vi.advanceTimersByTimeAsync(beforeCreate);
      await create(opened, 'Renta 2025');
      await vi.advanceTimersByTimeAsync(whileCreating);
      expect(firm.of(LIST)).toHaveLength(2);
      await firm.of(CREATE)[0].answer(CREATED);
      expect(ids(page)).toEqual([31, 1, 2]);

      // The late answer without the new chat, with a new advisor answer in chat 1.
      await firm.of(LIST)[1].answer(NEWER);
      expect(await header()).toBe('Chats (3)');
      expect(ids(page)).toEqual([31, 1, 2]);
      expect(page.chats()[1].ultimo_mensaje).toBe('Buenos días');
      expect(TestBed.inject(UnreadChats).ids()).toEqual([]);
      expect(badge).toEqual([]);
    },
  );

  it('a poll answered while the creation is under way is shown, and the new chat goes on top of it', async () => {
    const opened = await shownList();
    const { firm, page, header } = opened;
    await vi.advanceTimersByTimeAsync(8000);
    await create(opened, 'Renta 2025');
    await firm
      .of(LIST)[1]
      .answer(
        success([chat(1, 'Ya está presentado'), chat(2, 'Le envío el modelo'), chat(3, 'Hola')]),
      );
    expect(ids(page)).toEqual([1, 2, 3]);
    await firm.of(CREATE)[0].answer(CREATED);
    expect(await header()).toBe('Chats (4)');
    expect(ids(page)).toEqual([31, 1, 2, 3]);
    expect(page.chats()[1].ultimo_mensaje).toBe('Ya está presentado');
  });
});

const TAPPED = { ...VALID.chat, id: 5, token: '02022024110000def', titulo: 'Modelo 303' };

describe('opening a chat', () => {
  it('a row: "Abriendo chat..." while its messages come, then the conversation with them', async () => {
    const { firm, page, overlays, badge } = await shownList();
    // The advisor has answered in chat 5: opening it takes it off the badge.
    await vi.advanceTimersByTimeAsync(8000);
    await firm.of(LIST)[1].answer(success([{ ...TAPPED, ultimo_mensaje: 'Antes' }]));
    await vi.advanceTimersByTimeAsync(8000);
    await firm.of(LIST)[2].answer(success([TAPPED]));
    expect(badge).toEqual([0, 1]);
    const row = page.chats()[0];

    void page.openChat(row.token!, row.titulo!, row.estado!, row);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.loadings).toEqual([{ message: 'Abriendo chat...', shown: true }]);
    // A second tap while it opens asks for nothing more.
    void page.openChat(row.token!, row.titulo!, row.estado!, row);
    await vi.advanceTimersByTimeAsync(0);
    expect(firm.of(OPEN).map((post) => post.fields)).toEqual([
      expect.objectContaining({ chatID: TAPPED.token, clienteID: '7', sessionID: 'sess-1' }),
    ]);

    const answer = success([VALID.message]);
    await firm.of(OPEN)[0].answer(answer);
    expect(overlays.loadings).toEqual([{ message: 'Abriendo chat...', shown: false }]);
    expect(overlays.pushed).toHaveLength(1);
    expect(overlays.pushed[0].name).toBe('Conversation');
    expect(overlays.pushed[0].params).toEqual({
      jsonData: answer,
      chatTitle: 'Modelo 303',
      chatToken: TAPPED.token,
      chatStatus: '2',
      chatObj: row,
      clienteID: '7',
      sessionID: 'sess-1',
      chatAvatar: VALID.login.asesor_image,
      asesorName: VALID.login.asesor_name,
    });
    expect(overlays.pushed[0].params['chatObj']).toBe(row);
    expect(TestBed.inject(UnreadChats).ids()).toEqual([]);
    expect(badge).toEqual([0, 1, 0]);
  });

  it.each<[string, (post: HeldPost) => Promise<void>]>([
    ['refused', (post) => post.answer({ code: 3, message: 'Sesión no válida', datos: null })],
    ['failed', (post) => post.fail()],
  ])(
    'a request %s closes the indicator and opens nothing, and the row opens again',
    async (_, end) => {
      const { firm, page, overlays } = await shownList();
      const row = page.chats()[0];
      void page.openChat(row.token!, row.titulo!, row.estado!, row);
      await vi.advanceTimersByTimeAsync(0);
      await end(firm.of(OPEN)[0]);
      expect(overlays.loadings).toEqual([{ message: 'Abriendo chat...', shown: false }]);
      expect(overlays.pushed).toEqual([]);
      void page.openChat(row.token!, row.titulo!, row.estado!, row);
      await vi.advanceTimersByTimeAsync(0);
      expect(firm.of(OPEN)).toHaveLength(2);
    },
  );

  it('a chat left by a notification opens once the list is entered, and its pair is gone at once', async () => {
    const opened = await openChatList();
    const { firm, page, overlays, store } = opened;
    await store.set(StorageKey.pushChatToken, TAPPED.token);
    await store.set(StorageKey.pushChatTitle, 'Modelo 303');
    await firm.posts[0].answer(FIRST);
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(firm.of(OPEN).map((post) => post.fields['chatID'])).toEqual([TAPPED.token]);
    // Removed without waiting for the chat to open.
    expect(store.values.has(StorageKey.pushChatToken)).toBe(false);
    expect(store.values.has(StorageKey.pushChatTitle)).toBe(false);
    await firm.of(OPEN)[0].answer(success([]));
    expect(overlays.pushed).toMatchObject([
      {
        name: 'Conversation',
        params: { chatToken: TAPPED.token, chatTitle: 'Modelo 303', chatStatus: '2' },
      },
    ]);
    expect(overlays.pushed[0].params['chatObj']).toEqual({ valoracion: null });
  });
});
