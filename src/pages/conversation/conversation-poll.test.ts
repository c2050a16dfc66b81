// @vitest-environment jsdom
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { VALID } from '../../testing/bad-answers';
import {
  type FirmByHand,
  firmByHand,
  initPageTests,
  pageProviders,
  settle,
  signalInputs,
  success,
  withOwnTemplate,
} from '../../testing/pages';
import { DEFAULT_TIME_ZONE } from '../../providers/settings';
import { Conversation } from './conversation';
import { getFormattedDate } from './conversation-rules';
import { MessageMarkup } from './message-markup';

initPageTests();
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

const MESSAGES = 'chat_listado_mensajes';
const STATUS = 'chat_estado_chat';
const TOKEN = VALID.chat.token;
const message = (mensaje: string, remitente = 'asesor') => ({
  ...VALID.message,
  mensaje,
  remitente,
});
const OPENED_WITH = [message('Buenos días')];
const CLOSED = { code: 0, message: 'success', estado: '3' };

interface Opened {
  firm: FirmByHand;
  fixture: ComponentFixture<Conversation>;
  page: Conversation;
  /** The bubbles' texts and whether the closed-chat banner shows, once the view has caught up. */
  screen(): Promise<{ bubbles: string[]; closed: boolean }>;
}

/** The conversation as the chat list pushes it, before its stack has shown it. */
async function openConversation(): Promise<Opened> {
  const firm = firmByHand();
  TestBed.configureTestingModule({ providers: pageProviders(firm) });
  // The composer is the footer's own component and takes no part in the polls.
  withOwnTemplate(Conversation, { file: 'conversation.html', besideTest: import.meta.url }, [
    MessageMarkup,
  ]);
  const fixture = TestBed.createComponent(Conversation);
  const params = {
    jsonData: success(OPENED_WITH),
    chatTitle: VALID.chat.titulo,
    chatToken: TOKEN,
    chatStatus: '2',
    chatObj: { valoracion: null },
    clienteID: '7',
    sessionID: 'sess-1',
    chatAvatar: VALID.login.asesor_image,
    asesorName: VALID.login.asesor_name,
  };
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  const screen = async () => {
    await settle(fixture);
    return {
      bubbles: [...element.querySelectorAll('.bubble .text')].map((node) => node.textContent ?? ''),
      closed: element.querySelector('.closed-banner') !== null,
    };
  };
  return { firm, fixture, page: fixture.componentInstance, screen };
}

/** Ionic's hooks as the stack fires them when it shows the page. */
function enter(page: Conversation): void {
  page.ionViewWillEnter();
  page.ionViewDidEnter();
}

describe('the conversation polls', () => {
  it('start when the page is shown: the status every 4 s, the messages every 5 s', async () => {
    const { firm, page, screen } = await openConversation();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(firm.posts).toEqual([]);

    enter(page);
    // Back from an overlay, or shown again: the polls are not started twice.
    enter(page);
    await vi.advanceTimersByTimeAsync(3999);
    expect(firm.posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(16_001);
    expect(firm.posts.map((post) => [post.fields['method'], post.at - 30_000])).toEqual([
      [STATUS, 4000],
      [MESSAGES, 5000],
      [STATUS, 8000],
      [MESSAGES, 10_000],
      [STATUS, 12_000],
      [MESSAGES, 15_000],
      [STATUS, 16_000],
      [MESSAGES, 20_000],
      [STATUS, 20_000],
    ]);
    expect(firm.posts.map((post) => post.fields['chatID'])).toEqual(Array(9).fill(TOKEN));

    // Nothing has been answered yet: the page shows what it was opened with.
    expect(await screen()).toEqual({ bubbles: ['Buenos días'], closed: false });
    await firm.of(STATUS)[0].answer(CLOSED);
    await firm.of(MESSAGES)[0].answer(success([...OPENED_WITH, message('¿Algo más?')]));
    expect(await screen()).toEqual({ bubbles: ['Buenos días', '¿Algo más?'], closed: true });
  });

  it('go on through a back swipe that is given up: only the will-leave comes', async () => {
    const { firm, page } = await openConversation();
    enter(page);
    await vi.advanceTimersByTimeAsync(5000);
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(firm.methods()).toEqual([STATUS, MESSAGES, STATUS, MESSAGES]);
  });

  // The stack fires the did-leave when the back control takes the page away; a sign-out destroys it.
  const leavings: [string, (opened: Opened) => void][] = [
    ['left', ({ page }) => (page.ionViewWillLeave(), page.ionViewDidLeave())],
    ['destroyed', ({ fixture }) => fixture.destroy()],
  ];
  it.each(leavings)(
    'stop when the page is %s; answers on their way change nothing',
    async (_, leave) => {
      const opened = await openConversation();
      const { firm, page } = opened;
      enter(page);
      await vi.advanceTimersByTimeAsync(5000);
      const shown = page.messages();

      leave(opened);
      await firm.of(STATUS)[0].answer(CLOSED);
      await firm.of(MESSAGES)[0].answer(success([message('Tarde')]));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(firm.methods()).toEqual([STATUS, MESSAGES]);
      expect(page.chatStatus()).toBe('2');
      expect(page.messages()).toBe(shown);
    },
  );

  it('an answer equal to the last keeps its entries, their time lines moving on; the own bubble goes', async () => {
    const { firm, page, screen } = await openConversation();
    enter(page);
    // The customer's, so that no announcement asks for the live region, which tests do not query.
    const fresh = {
      ...message('¿Algo más?', 'cliente'),
      fecha: getFormattedDate(DEFAULT_TIME_ZONE),
    };
    const list = success([...OPENED_WITH, fresh]);
    await vi.advanceTimersByTimeAsync(5000);
    await firm.of(MESSAGES)[0].answer(list);
    const applied = page.messages();
    await vi.advanceTimersByTimeAsync(5000);
    await firm.of(MESSAGES)[1].answer(list);
    expect(page.messages()).toBe(applied);

    await vi.advanceTimersByTimeAsync(3_600_000);
    await firm.of(MESSAGES).at(-1)?.answer(list);
    const later = page.messages();
    expect(later[0]).toBe(applied[0]);
    expect(later[1]).toMatchObject({ key: applied[1].key, body: applied[1].body });
    expect(later[1].phrase).not.toBe(applied[1].phrase);

    // The page's own bubble is not the server's: the same list again takes it away.
    page.editorMsg.set('Gracias');
    const sent = page.sendMessage();
    await firm.of('chat_anadir_mensaje')[0].answer({ code: 0, message: 'success' });
    await sent;
    expect((await screen()).bubbles).toEqual(['Buenos días', '¿Algo más?', 'Gracias']);
    await vi.advanceTimersByTimeAsync(5000);
    await firm.of(MESSAGES).at(-1)?.answer(list);
    expect((await screen()).bubbles).toEqual(['Buenos días', '¿Algo más?']);
  });

  it('a message sent while a poll is on its way stays when that older list arrives', async () => {
    const { firm, page, screen } = await openConversation();
    enter(page);
    await vi.advanceTimersByTimeAsync(5000);
    page.editorMsg.set('Adjunto el recibo');
    const sent = page.sendMessage();
    await firm.of('chat_anadir_mensaje')[0].answer({ code: 0, message: 'success' });
    await sent;
    // Asked at 5 s, before the server had the message.
    await firm.of(MESSAGES)[0].answer(success(OPENED_WITH));
    expect((await screen()).bubbles).toEqual(['Buenos días', 'Adjunto el recibo']);

    await vi.advanceTimersByTimeAsync(5000);
    await firm
      .of(MESSAGES)[1]
      .answer(
        success([...OPENED_WITH, message('Adjunto el recibo', 'cliente'), message('Recibido')]),
      );
    expect((await screen()).bubbles).toEqual(['Buenos días', 'Adjunto el recibo', 'Recibido']);
  });
});
