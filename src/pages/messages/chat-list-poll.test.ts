// @vitest-environment jsdom
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { describe, expect, it, vi } from 'vitest';
import { BadgeService } from '../../platform/badge';
import { KeyValueStore } from '../../platform/key-value-store';
import type { LoginEnvelope } from '../../providers/firm-api';
import { Session } from '../../providers/session';
import { UnreadChats } from '../../providers/unread-chats';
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
import { memoryStore } from '../../testing/session';
import { Messages } from './messages';
import { NiceTimePipe } from './nice-time.pipe';

initPageTests();
signalInputs(Messages, { jsonData: 'jsonData' });

const LIST = 'chat_listado_chats';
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
  /** The header as shown, once the view has caught up. */
  header(): Promise<string>;
}

/** The chat list of a signed-in customer, created as the tabs shell creates it (not yet entered). */
async function openChatList(): Promise<Opened> {
  const firm = firmByHand();
  const badge: number[] = [];
  TestBed.configureTestingModule({
    providers: pageProviders(firm, [
      { provide: KeyValueStore, useValue: memoryStore() },
      { provide: BadgeService, useValue: { set: async (count: number) => void badge.push(count) } },
      // The tab's stack, which the page only needs to open a chat.
      { provide: IonNav, useValue: {} },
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
  return { firm, fixture, page: fixture.componentInstance, badge, header };
}

describe('the chat list poll', () => {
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
