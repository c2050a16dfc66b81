import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { DeviceService } from '../../platform/device';
import type { HttpOutcome } from '../../platform/http';
import { FirmApi, type LoginEnvelope } from '../../providers/firm-api';
import { FirmClient } from '../../providers/firm-wire';
import { HelpersProvider } from '../../providers/helpers';
import { KeyValueStore } from '../../platform/key-value-store';
import { Session } from '../../providers/session';
import { memoryStore } from '../../testing/session';
import { VALID } from '../../testing/bad-answers';
import { FirstChatList } from './first-chat-list';

const CHATS = { code: 0, message: 'success', datos: [VALID.chat] };

function setUp() {
  const posted: Record<string, string>[] = [];
  const transport = {
    postForm: async (_url: string, body: string): Promise<HttpOutcome> => {
      posted.push(Object.fromEntries(new URLSearchParams(body)));
      return { kind: 'response', status: 200, ok: true, text: JSON.stringify(CHATS) };
    },
    postText: async (): Promise<HttpOutcome> => ({ kind: 'transport-error', error: 'unused' }),
    postMultipart: async (): Promise<HttpOutcome> => ({ kind: 'transport-error', error: 'unused' }),
  };
  const endpoints = {
    apiServer: 'https://x/app/index.php',
    ratingServer: '',
    registrationTokenServer: '',
  };
  const injector = Injector.create({
    providers: [
      { provide: FirmApi, useValue: new FirmClient(transport, endpoints) },
      { provide: DeviceService, useValue: { platform: () => 'web', info: () => ({}) } },
      { provide: KeyValueStore, useValue: memoryStore() },
      HelpersProvider,
      Session,
      FirstChatList,
    ],
  });
  return { firstChatList: injector.get(FirstChatList), posted };
}

const login = (datos: Partial<LoginEnvelope['datos']>): LoginEnvelope =>
  ({ code: 0, message: 'success', datos: { ...VALID.login, ...datos } }) as LoginEnvelope;

describe('the first chat list, sent at the login', () => {
  it('asks with the session of that login and hands the answer to its own chat list, once', async () => {
    const { firstChatList, posted } = setUp();
    const envelope = login({ clienteID: 42, sessionID: 'sesion-1' });
    firstChatList.send(envelope);
    expect(posted).toEqual([
      expect.objectContaining({
        method: 'chat_listado_chats',
        clienteID: '42',
        sessionID: 'sesion-1',
        app_code: '2',
      }),
    ]);
    // The very same response object, as the shell hands it on; an equal copy is another sign-in.
    expect(firstChatList.take({ ...envelope })).toBeUndefined();
    const handed = firstChatList.take(envelope);
    expect(handed?.arrived).toBeUndefined();
    const answer = await handed?.answer;
    // As read: a count sent as a number reads as its decimal text.
    expect(answer).toEqual({
      kind: 'accepted',
      envelope: { ...CHATS, datos: [{ ...VALID.chat, adjuntos: '1' }] },
    });
    // Once it has come, a chat list created later shows it without waiting.
    expect(handed?.arrived).toBe(answer);
    expect(firstChatList.take(envelope)).toBeUndefined();
    expect(posted).toHaveLength(1);
  });

  it('keeps only the latest login', () => {
    const { firstChatList } = setUp();
    const [first, second] = [login({ sessionID: 'a' }), login({ sessionID: 'b' })];
    firstChatList.send(first);
    firstChatList.send(second);
    expect(firstChatList.take(first)).toBeUndefined();
    expect(firstChatList.take(second)).toBeDefined();
  });

  it.each([
    ['no client id', { clienteID: '' }],
    ['no session id', { sessionID: '' }],
  ])('sends nothing for a login with %s', (_, datos) => {
    const { firstChatList, posted } = setUp();
    const envelope = login(datos);
    firstChatList.send(envelope);
    expect(posted).toEqual([]);
    expect(firstChatList.take(envelope)).toBeUndefined();
  });
});
