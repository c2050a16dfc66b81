/*
 * Starts the real server as a child process, fills it over HTTPS, kills it and starts a second one
 * on the same data folder, which must show everything the first had acknowledged. The customer's
 * requests go through the small post and get helpers, while the advisor's side uses its own
 * client. Session and chat token from the first run are reused in the second, so logins have to
 * survive as well. Children are listed as they start, and the hook after the test kills them.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { AdvisorClient } from '../../e2e/support/advisor-client.ts';
import { appDigest } from './digest.ts';
import { encodePng } from './pictures.ts';
import type { Envelope } from './records.ts';
import { encodeForm, formBody, spawnServer, type SpawnedServer } from './test-helpers.ts';

/**
 * The servers present a self-signed certificate, which Node's client would otherwise reject.
 */
const agent = new Agent({ rejectUnauthorized: false });
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its children, so none is carried into a later
  // test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

async function runServer(dataDir: string): Promise<SpawnedServer> {
  const running = spawnServer(dataDir);
  // The child is listed before the caller gets the server, so it is killed even if the test fails
  // right afterwards.
  children.push((await running).child);
  return running;
}

function post(url: string, body: string | Buffer, contentType: string): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'content-type': contentType } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Envelope));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function get(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(url, { agent }, (res) => {
      // The chunks are kept as bytes and joined at the end, because the picture is compared byte
      // for byte.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
}

it('loses nothing it acknowledged when killed and restarted', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-restart-'));
  try {
    const first = await runServer(dataDir);
    const api = (url: string, fields: Record<string, string>) =>
      post(
        new URL('app/index.php', url).href,
        formBody(fields),
        'application/x-www-form-urlencoded',
      );

    const advisor = new AdvisorClient(first.url, 'asesor');
    const customer = await advisor.createCustomer({ user: 'eva', password: 'clave' });
    const login = await api(first.url, { method: 'login', user: 'eva', pass: appDigest('clave') });
    const session = {
      clienteID: String((login.datos as { clienteID: number }).clienteID),
      sessionID: (login.datos as { sessionID: string }).sessionID,
    };
    const created = await api(first.url, {
      method: 'chat_nuevo_chat',
      ...session,
      titulo: 'Renta',
    });
    const chatID = (created.datos as { token: string }).token;
    expect(
      await api(first.url, { method: 'chat_anadir_mensaje', ...session, chatID, mensaje: 'Hola' }),
    ).toMatchObject({ code: 0 });

    // The factor 30 keeps the colours within a byte: the largest coordinate is 7, and 7 × 30 =
    // 210.
    const png = encodePng(8, 8, (x, y) => [x * 30, y * 30, 90]);
    const form = new FormData();
    for (const [name, value] of Object.entries({
      method: 'chat_subir_archivo',
      ...session,
      chatID,
    })) {
      form.append(name, value);
    }
    form.append('file', new Blob([png]), 'foto.png');
    const { payload, type } = await encodeForm(form);
    const uploaded = await post(new URL('app/index.php', first.url).href, payload, type);
    expect(uploaded).toMatchObject({ code: 0 });
    const { archivo } = uploaded.datos as { archivo: string };
    // The rating form names the chat by the digest of its token, unlike the other calls, which
    // send the token itself.
    await post(
      new URL('require/chat/ajax/ajax.php', first.url).href,
      formBody({
        modulo: 'widgetChat',
        funcion: 'finishChatSinSalir',
        tokenChat: appDigest(chatID),
        valoracion: '0',
      }),
      'application/x-www-form-urlencoded',
    );
    await advisor.answer(chatID, 'Recibido');
    advisor.close();

    // SIGKILL cannot be caught, so no shutdown code runs and nothing held only in memory gets a
    // last chance to be written.
    first.child.kill('SIGKILL');
    // The second server must not open the folder while the first still has it. The listener is
    // added in the same turn as the kill, so the exit event cannot be missed.
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await runServer(dataDir);
    const list = await api(second.url, { method: 'chat_listado_chats', ...session });
    expect(list).toMatchObject({ code: 0 });
    expect(list.datos).toMatchObject([
      {
        token: chatID,
        titulo: 'Renta',
        estado: '2',
        adjuntos: 1,
        valoracion: '0',
        ultimo_mensaje: 'Recibido',
      },
    ]);
    const messages = await api(second.url, { method: 'chat_listado_mensajes', ...session, chatID });
    // The upload counts as a message whose text is the stored file name, so it stands between the
    // two written ones.
    expect((messages.datos as { mensaje: string }[]).map((m) => m.mensaje)).toEqual([
      'Hola',
      archivo,
      'Recibido',
    ]);
    expect(Buffer.compare(await get(new URL(`uploads/${archivo}`, second.url).href), png)).toBe(0);
    expect(customer.id).toBe(Number(session.clienteID));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
