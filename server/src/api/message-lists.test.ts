/*
 * Checks that the answers `fillMessageLists` prepares match what a poll would build, and that a
 * later message still reaches the next poll. The single test signs in three customers, writes
 * messages straight to the store and moves the clock so that one session ends while two live on.
 * It fills a separate `MessageLists` first, to tell hits from misses, then the server's own, to
 * poll through the API. The clock steps come before the fill because they decide whose chats it
 * takes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PUBLIC_HOST, testServer, type TestServer } from '../test-helpers.ts';
import { fillMessageLists, MessageLists, messageListText } from './message-lists.ts';

let server: TestServer | undefined;
afterEach(async () => {
  // Clearing the variable keeps a later hook from closing the same server twice; `?.` covers a
  // test that failed before its server started.
  await server?.close();
  server = undefined;
});

const HOUR_MS = 60 * 60 * 1000;

describe('message lists filled at start', () => {
  it("hold what a poll would build, for signed-in customers' chats only, and still take new messages", async () => {
    server = await testServer();
    const { store } = server.app;
    const [ana, bea, gone] = [
      await server.customer(),
      await server.customer(),
      await server.customer(),
    ];
    const chats: Record<string, number> = {};
    for (const [name, who] of Object.entries({ ana, bea, gone })) {
      const token = await server.newChat(who.session, `Chat de ${name}`);
      chats[name] = (store.chatByToken(token) as { id: number }).id;
    }
    // Two chats of Ana's own, one without messages, and a picture among Bea's.
    const empty = store.addChat({ customerId: ana.id, titulo: 'Vacía' }).id;
    const add = (chatId: number, mensaje: string, attachment: string | null = null) =>
      store.addMessage({
        chatId,
        remitente: 'cliente',
        mensaje,
        fecha: '2026-01-05 10:00:00',
        attachment,
        estado: '4',
      });
    add(chats['ana'] as number, 'Hola "asesor" ñ');
    add(chats['ana'] as number, 'Segundo');
    add(chats['bea'] as number, 'Factura', 'foto.png');
    add(chats['gone'] as number, 'Adiós');
    // Gone's session ends by idleness; the others' are seen again meanwhile.
    server.advance(server.options.sessionIdleMs - HOUR_MS);
    for (const who of [ana, bea])
      store.liveSession(
        who.id,
        who.session.sessionID,
        server.options.sessionIdleMs,
        server.options.sessionMaxMs,
      );
    // As the server writes them every minute: a restart finds them stored.
    store.flushSessionTimes();
    // Gone's session has now been idle for `sessionIdleMs` - 1 h + 2 h, one hour past the limit,
    // while Ana's and Bea's were seen 2 h ago.
    server.advance(2 * HOUR_MS);

    const lists = new MessageLists(1024 * 1024);
    const session = { idleMs: server.options.sessionIdleMs, maxMs: server.options.sessionMaxMs };
    fillMessageLists(lists, store, PUBLIC_HOST, session);
    // Asks the lists as a poll does and notes whether the build callback ran, so `built: false`
    // means a hit. A miss stores what it built, so only the first call for a chat tells whether
    // the fill had kept it.
    const kept = (chatId: number) => {
      let built = false;
      const { raw } = lists.get(chatId, store.messagesVersion(chatId), PUBLIC_HOST, () => {
        built = true;
        return messageListText(store.wireMessages(chatId), PUBLIC_HOST);
      });
      return { raw, built };
    };
    for (const chatId of [chats['ana'], chats['bea']] as number[]) {
      expect(kept(chatId)).toEqual({
        raw: messageListText(store.wireMessages(chatId), PUBLIC_HOST),
        built: false,
      });
    }
    // An empty chat has no rows to fill from; an ended session's chat is left to its first poll.
    expect(kept(chats['gone'] as number).built).toBe(true);
    expect(kept(empty).built).toBe(true);
    expect(JSON.parse(kept(chats['bea'] as number).raw).datos[0].adjunto).toContain(PUBLIC_HOST);

    // Filled in the server's own lists, a new message is in the very next poll.
    fillMessageLists(server.app.messageLists, store, PUBLIC_HOST, session);
    const listed = (await server.api({ method: 'chat_listado_chats', ...ana.session })).datos as {
      token: string;
      titulo: string;
    }[];
    const anaToken = listed.find((c) => c.titulo === 'Chat de ana')?.token as string;
    const poll = async () =>
      (await server!.api({ method: 'chat_listado_mensajes', ...ana.session, chatID: anaToken }))
        .datos as { mensaje: string }[];
    expect((await poll()).map((m) => m.mensaje)).toEqual(['Hola "asesor" ñ', 'Segundo']);
    await server.api({
      method: 'chat_anadir_mensaje',
      ...ana.session,
      chatID: anaToken,
      mensaje: 'Tercero',
    });
    // The added message changes the chat's version, so `get` passes over the kept text and builds
    // it anew; matching on the chat alone would still give two messages.
    expect((await poll()).map((m) => m.mensaje)).toEqual(['Hola "asesor" ñ', 'Segundo', 'Tercero']);
  });
});
