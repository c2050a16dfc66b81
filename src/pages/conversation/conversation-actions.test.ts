// @vitest-environment jsdom
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VALID } from '../../testing/bad-answers';
import {
  type FirmByHand,
  type HeldPost,
  firmByHand,
  initPageTests,
  pageProviders,
  settle,
  signalInputs,
  success,
  withOwnTemplate,
} from '../../testing/pages';
import { Conversation, type RatedChat } from './conversation';
import { MessageMarkup } from './message-markup';

initPageTests();
// The left names are those of the class and the right ones the names bound from outside.
// `openConversation` passes its values by the right ones, so a key of its `params` has to match
// one of them.
signalInputs(Conversation, {
  jsonData: 'jsonData',
  chatTitleParam: 'chatTitle',
  chatTokenParam: 'chatToken',
  chatStatusParam: 'chatStatus',
  chatObjParam: 'chatObj',
  clienteID: 'clienteID',
  sessionID: 'sessionID',
  chatAvatarParam: 'chatAvatar',
  asesorNameParam: 'asesorName',
});
signalInputs(MessageMarkup, { appMessageMarkup: 'appMessageMarkup' });

const SEND = 'chat_anadir_mensaje';
const SENT = { code: 0, message: 'success' };
/** How long the fake indicator takes to go, as Ionic's leaving animation does. */
const LEAVING_MS = 200;

/** Ionic's alerts as the page uses them: the test presses a button of the one on screen. */
function fakeAlerts() {
  // Alerts are added when presented and stay in the list after a press, so `at(-1)` is the newest
  // one and index 0 the first of the test.
  const shown: { header?: string; message?: string; press(text: string): Promise<void> }[] = [];
  const controller = {
    create: async (options: {
      header?: string;
      message?: string;
      buttons: { text: string; role?: string }[];
    }) => {
      // A promise runs its executor at once, so `dismissed` is set before `create` goes on; the
      // `!` tells TypeScript so.
      let dismissed!: (result: { role?: string }) => void;
      const gone = new Promise<{ role?: string }>((resolve) => (dismissed = resolve));
      return {
        present: async () => {
          shown.push({
            header: options.header,
            message: options.message,
            // Ends the alert with the role of the button that carries this text. A text matching
            // no button gives an undefined role, just like a button without a role, so the label
            // has to be spelled as the page spells it.
            press: async (text) => {
              dismissed({ role: options.buttons.find((button) => button.text === text)?.role });
              // Lets the code waiting on `onDidDismiss` run on before `press` returns, without
              // moving the clock.
              await vi.advanceTimersByTimeAsync(0);
            },
          });
        },
        onDidDismiss: () => gone,
      };
    },
  };
  return { controller, shown };
}

/** Ionic's loading indicator, which takes a moment to leave the screen once dismissed. */
function fakeLoadings() {
  const events: string[] = [];
  let up = 0;
  const controller = {
    create: async (options: { message?: string }) => ({
      present: async () => {
        up++;
        events.push(`shown ${options.message}`);
      },
      // Dismissal has two steps: "dismissed" is noted at once, "gone" after `LEAVING_MS` on the
      // fake clock. The gap lets a test tell whether the page waits for the indicator to leave or
      // goes on as soon as it asks.
      dismiss: async () => {
        events.push('dismissed');
        await new Promise((resolve) => setTimeout(resolve, LEAVING_MS));
        up--;
        events.push('gone');
        return true;
      },
    }),
  };
  // `up` is handed out as a function because a plain number would stay at the 0 it had here;
  // `events` is the live array itself.
  return { controller, events, up: () => up };
}

interface Opened {
  firm: FirmByHand;
  fixture: ComponentFixture<Conversation>;
  page: Conversation;
  chat: RatedChat;
  alerts: ReturnType<typeof fakeAlerts>;
  loadings: ReturnType<typeof fakeLoadings>;
  /** The header's rating controls, once the view has caught up: "tap <face>" or "shown <face>". */
  ratingControls(): Promise<string[]>;
  /** The rating requests that have left, in order. */
  ratings(): HeldPost[];
}

async function openConversation(): Promise<Opened> {
  const firm = firmByHand();
  const alerts = fakeAlerts();
  const loadings = fakeLoadings();
  TestBed.configureTestingModule({
    providers: pageProviders(firm, [
      { provide: AlertController, useValue: alerts.controller },
      { provide: LoadingController, useValue: loadings.controller },
    ]),
  });
  // The template has to be replaced before `createComponent`, since TestBed takes no overrides
  // once a component has been created.
  withOwnTemplate(Conversation, { file: 'conversation.html', besideTest: import.meta.url }, [
    MessageMarkup,
  ]);
  const fixture = TestBed.createComponent(Conversation);
  // This very object goes in as `chatObj` and comes back as `opened.chat`, so a test sees what the
  // page writes into it. Null stands for a chat not yet rated.
  const chat: RatedChat = { valoracion: null };
  const params = {
    jsonData: success([{ ...VALID.message, mensaje: 'Buenos días' }]),
    chatTitle: VALID.chat.titulo,
    chatToken: VALID.chat.token,
    chatStatus: '3',
    chatObj: chat,
    clienteID: '7',
    sessionID: 'sess-1',
    chatAvatar: VALID.login.asesor_image,
    asesorName: VALID.login.asesor_name,
  };
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  return {
    firm,
    fixture,
    page: fixture.componentInstance,
    chat,
    alerts,
    loadings,
    ratingControls: async () => {
      await settle(fixture);
      // Ionic hands a button's label to its inner button; the faces are told apart by their icons.
      return [...element.querySelectorAll('ion-header ion-buttons[slot="end"] ion-icon')].map(
        (icon) => `${icon.closest('ion-button') ? 'tap' : 'shown'} ${icon.getAttribute('name')}`,
      );
    },
    // Filters afresh on each call, so a request that leaves later is counted the next time.
    ratings: () => firm.posts.filter((post) => post.fields['funcion'] === 'finishChatSinSalir'),
  };
}

type Face = 'sad' | 'indifferent' | 'happy';
const FACES = ['tap sad-outline', 'tap indifferent-outline', 'tap happy-outline'];

/**
 * Clicks the button around the face. With no such icon, or with a face shown outside a button
 * after a rating, nothing is clicked and no error is raised.
 */
function tapFace(opened: Opened, face: Face): void {
  const element = opened.fixture.nativeElement as HTMLElement;
  const icon = element.querySelector(`ion-header ion-icon[name="${face}-outline"]`);
  icon?.closest<HTMLElement>('ion-button')?.click();
}

/** Taps a face and confirms it. */
async function rate(opened: Opened, face: Face): Promise<void> {
  tapFace(opened, face);
  // The alert is created and presented asynchronously; without this turn `shown` would still be
  // empty and the `?.` below would skip the press silently.
  await vi.advanceTimersByTimeAsync(0);
  await opened.alerts.shown.at(-1)?.press('Sí, valorar');
}

/** Waits for the rating request, which leaves once the digest's module has loaded. */
async function ratingLeft(opened: Opened, count = 1): Promise<HeldPost> {
  // `count` is the total since the page opened, not the number of new requests: after one refused
  // rating, the retry waits for 2 and gets index 1. The length must match exactly, so a duplicate
  // request fails the wait.
  await vi.waitFor(() => expect(opened.ratings()).toHaveLength(count));
  return opened.ratings()[count - 1];
}

describe('the editor after a send', () => {
  // Each row gives the editor's text when the answer arrives and what must remain. "Primera parte,
  // y la segunda" loses the sent "Primera parte" and keeps ", y la segunda"; "Otra cosa" does not
  // begin with the sent text and stays whole.
  it.each([
    ['left as it was', 'Primera parte', ''],
    ['typed on during the send', 'Primera parte, y la segunda', ', y la segunda'],
    ['rewritten during the send', 'Otra cosa', 'Otra cosa'],
  ])('%s: only the sent text goes', async (_, typed, after) => {
    const { firm, page } = await openConversation();
    page.chatStatus.set('2');
    page.editorMsg.set('Primera parte');
    // Not awaited here: the send ends only after the answer below, and the typing has to fall in
    // between. The request must leave within this call, because `firm.of(SEND)[0]` is read with no
    // turn in between.
    const sent = page.sendMessage();
    page.editorMsg.set(typed);
    await firm.of(SEND)[0].answer(SENT);
    await sent;
    expect(page.editorMsg()).toBe(after);
    expect(page.messages().at(-1)?.body).toBe('Primera parte');

    // Sending what is left posts that alone.
    if (!after) return;
    // This second send is never answered, so awaiting it would hang the test.
    void page.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(firm.of(SEND).map((post) => post.fields['mensaje'])).toEqual(['Primera parte', after]);
  });

  it('keeps the whole text when the send is refused', async () => {
    const { firm, page } = await openConversation();
    page.chatStatus.set('2');
    page.editorMsg.set('Primera parte');
    const sent = page.sendMessage();
    page.editorMsg.set('Primera parte, y la segunda');
    await firm.of(SEND)[0].answer({ code: 5, message: 'Sesión caducada' });
    await sent;
    expect(page.editorMsg()).toBe('Primera parte, y la segunda');
    // The one message is the "Buenos días" the page opened with; the refused text must not join
    // the list.
    expect(page.messages()).toHaveLength(1);
  });
});

describe('the rating', () => {
  // Loaded ahead, so that the page's own loading of it takes no real time.
  beforeAll(() => import('../../providers/digest'));
  // A `doMock` registration outlives its test, and a later rating would load the failing digest.
  afterEach(() => {
    vi.doUnmock('../../providers/digest');
  });

  it('asks first; "Cancelar" posts nothing and shows no indicator', async () => {
    const opened = await openConversation();
    tapFace(opened, 'sad');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.alerts.shown).toEqual([
      expect.objectContaining({
        header: 'Valorar chat',
        message: '¿Quieres valorar negativamente este chat?',
      }),
    ]);
    await opened.alerts.shown[0].press('Cancelar');
    // Far longer than the indicator's 200 ms, so a request or indicator that came late would show
    // up too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened.ratings()).toEqual([]);
    expect(opened.loadings.events).toEqual([]);
    expect(await opened.ratingControls()).toEqual(FACES);
  });

  // The value is the same string in the request and in the record. The "0" row matters most: it
  // has to count as a rating, unlike null.
  it.each<[Face, string]>([
    ['sad', '-1'],
    ['indifferent', '0'],
    ['happy', '1'],
  ])(
    'the %s face, accepted, writes %s into the shared record once the indicator is gone',
    async (face, value) => {
      const opened = await openConversation();
      await rate(opened, face);
      const rating = await ratingLeft(opened);
      expect(opened.loadings.events).toEqual(['shown Cargando...']);
      expect(rating.fields['valoracion']).toBe(value);

      await rating.answer('');
      // The answer is in but the indicator is still leaving, so the record must be null and the
      // faces still tappable. Only after the next 200 ms may the value appear.
      expect(opened.loadings.events).toEqual(['shown Cargando...', 'dismissed']);
      expect(opened.chat.valoracion).toBeNull();
      expect(await opened.ratingControls()).toEqual(FACES);

      await vi.advanceTimersByTimeAsync(LEAVING_MS);
      expect(opened.loadings.up()).toBe(0);
      expect(opened.chat.valoracion).toBe(value);
      expect(await opened.ratingControls()).toEqual([`shown ${face}-outline`]);
    },
  );

  // Three ways to fail: a status of 500, no response at all, and a delivered answer whose code is
  // not 0.
  it.each<[string, (rating: HeldPost) => Promise<void>]>([
    ['an HTTP error', (rating) => rating.fail(500)],
    ['no network', (rating) => rating.fail()],
    ['a refusal in the answer', (rating) => rating.answer({ code: 14, message: 'Ya valorado' })],
  ])(
    'refused by %s: the indicator goes, the record stays unset, the faces stay',
    async (_, end) => {
      // Keeps the expected error out of the test output and records it for the check below, which
      // wants exactly one line.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const opened = await openConversation();
      await rate(opened, 'happy');
      await end(await ratingLeft(opened));
      await vi.advanceTimersByTimeAsync(LEAVING_MS);
      expect(opened.loadings.events).toEqual(['shown Cargando...', 'dismissed', 'gone']);
      expect(opened.chat.valoracion).toBeNull();
      expect(await opened.ratingControls()).toEqual(FACES);
      expect(errors.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringMatching(/^\[parlion\] rating: /),
      ]);

      // The customer may try again.
      await rate(opened, 'happy');
      await ratingLeft(opened, 2);
    },
  );

  it.each<[string, () => { digest(text: string): string }]>([
    [
      'its code cannot be loaded',
      () => {
        // Thrown from the module's factory, so the import itself fails; in the other row the
        // import works and the call to `digest` throws.
        throw new Error('Failed to fetch dynamically imported module');
      },
    ],
    [
      'its digest throws',
      () => ({
        digest: () => {
          throw new Error('no digest');
        },
      }),
    ],
  ])('when %s, nothing leaves and the indicator goes all the same', async (_, digestModule) => {
    // `doMock` is not hoisted and acts on later imports only, so it has to come before the rating
    // that loads the module.
    vi.doMock('../../providers/digest', digestModule);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const opened = await openConversation();
    await rate(opened, 'happy');
    // No request will leave to wait for, so the start of the dismissal marks the end of the
    // attempt.
    await vi.waitFor(() => expect(opened.loadings.events).toContain('dismissed'));
    await vi.advanceTimersByTimeAsync(LEAVING_MS);
    expect(opened.ratings()).toEqual([]);
    expect(opened.loadings.events).toEqual(['shown Cargando...', 'dismissed', 'gone']);
    expect(opened.chat.valoracion).toBeNull();
    expect(await opened.ratingControls()).toEqual(FACES);
    // The two rows fail with different errors, so the second argument just has to be something
    // other than null or undefined.
    expect(errors).toHaveBeenCalledWith(
      '[parlion] the rating could not be sent',
      expect.anything(),
    );
  });
});
