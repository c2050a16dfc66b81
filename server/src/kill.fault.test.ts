/*
 * Drives a spawned server through repeated kills and restarts, comparing what it lists afterwards
 * with a record kept on the sending side. Customers are created and logged in once; then each
 * round streams sends until the process dies, restarts it on the same folder and checks every
 * customer's chat. A send is recorded before its request goes out and marked acknowledged only on
 * code 0, which separates what must be stored from what merely may be. Failed requests resolve to
 * undefined, so the kill itself does not fail the test. The database file is examined last, with
 * no server running.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { AdvisorClient } from '../../e2e/support/advisor-client.ts';
import { appDigest } from './digest.ts';
import { encodePng } from './pictures.ts';
import type { Envelope } from './records.ts';
import { encodeForm, formBody, spawnServer } from './test-helpers.ts';

// The real server process is killed with SIGKILL while customers send messages and pictures,
// then started again on the same data folder: everything it acknowledged must be there, once,
// byte for byte, and nothing it stored may be a garbled or repeated copy.

const ROUNDS = 4;
/**
 * More senders than customers, so chats get concurrent writers: with three customers, senders 0, 3
 * and 6 all write to the first one's chat.
 */
const SENDERS = 8;

const children: ChildProcess[] = [];
// Covers a test that stops early and leaves its server running. splice(0) empties the list as it
// hands the children over, and signalling one that has already exited does no harm.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

interface Running {
  child: ChildProcess;
  url: string;
  agent: Agent;
}

async function runServer(dataDir: string): Promise<Running> {
  const { child, url } = await spawnServer(dataDir, 'error');
  children.push(child);
  // Certificate checks are off, so the test needs no authority that vouches for the server. Each
  // start gets its own agent, because the kept-alive sockets of the last one died with its
  // process.
  return { child, url, agent: new Agent({ keepAlive: true, rejectUnauthorized: false }) };
}

async function kill(server: Running): Promise<void> {
  // Listens before signalling, so the exit cannot be missed. The process must still be running on
  // entry: for one already gone the event would not come again and this would wait forever.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGKILL');
  await exited;
  server.agent.destroy();
}

/** Resolves with the envelope, or undefined when the request failed in any way. */
function post(server: Running, body: Buffer, type: string): Promise<Envelope | undefined> {
  // Never rejects, so a sender whose connection breaks simply sees no acknowledgement and goes on
  // to its loop check.
  return new Promise((resolve) => {
    const req = request(
      new URL('app/index.php', server.url),
      {
        method: 'POST',
        agent: server.agent,
        headers: { 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Envelope);
          } catch {
            // A reply that is not whole JSON counts as no answer, so it cannot mark a send as
            // acknowledged.
            resolve(undefined);
          }
        });
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

const api = (server: Running, fields: Record<string, string>) =>
  post(server, Buffer.from(formBody(fields)), 'application/x-www-form-urlencoded');

async function uploadPicture(server: Running, fields: Record<string, string>, png: Buffer) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([png as Uint8Array<ArrayBuffer>]), 'foto.png');
  const { payload, type } = await encodeForm(form);
  return post(server, payload, type);
}

function get(server: Running, path: string): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    request(new URL(path, server.url), { agent: server.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Any status but 200 becomes undefined, so an error page is not mistaken for picture bytes.
      res.on('end', () => resolve(res.statusCode === 200 ? Buffer.concat(chunks) : undefined));
    })
      .on('error', () => resolve(undefined))
      .end();
  });
}

interface Customer {
  session: { clienteID: string; sessionID: string };
  chatID: string;
}

interface Sent {
  customer: number;
  sender: string;
  /**
   * Counts from 0 in every round; the sender name includes the round, so the two together identify
   * a send.
   */
  seq: number;
  /** The text, or for a picture the name the server gave it once acknowledged. */
  text: string;
  picture?: Buffer;
  /**
   * False means unknown, not lost: the server may have stored the send before dying without
   * answering.
   */
  acked: boolean;
}

/** A picture no other send shares, so that every stored file can be traced to its send. */
const pictureOf = (round: number, sender: number, seq: number) =>
  encodePng(6, 4, (x, y) => [(round * 40 + x) % 256, (sender * 30 + y) % 256, seq % 256]);

/** Sends and uploads from several customers at once until the server dies under them. */
async function streamUntilKilled(
  server: Running,
  customers: Customer[],
  round: number,
): Promise<Sent[]> {
  const sent: Sent[] = [];
  let killed = false;
  let acked = 0;
  // Between 15 and 54 acknowledgements, counted over all senders, so each round dies at a
  // different point.
  const killAfter = 15 + Math.floor(Math.random() * 40);
  let dead!: () => void;
  // The executor runs at once, so dead is assigned before any sender starts.
  const done = new Promise<void>((resolve) => (dead = resolve));

  const sender = async (index: number) => {
    const c = index % customers.length;
    const { session, chatID } = customers[c] as Customer;
    for (let seq = 0; !killed; seq++) {
      const name = `r${round}-s${index}`;
      let entry: Sent;
      // Every fourth send is a picture: seq 3, 7, 11 and so on.
      if (seq % 4 === 3) {
        // Round 1, sender 2, seq 3 starts with the pixel [40, 60, 3]. Seq wraps at 256, so
        // pictures stay distinct only while a sender makes fewer sends than that in a round.
        const picture = pictureOf(round, index, seq);
        entry = { customer: c, sender: name, seq, text: '', picture, acked: false };
        // Recorded before the request, so a picture stored without its answer arriving can still
        // be matched to a send.
        sent.push(entry);
        const answer = await uploadPicture(
          server,
          { method: 'chat_subir_archivo', ...session, chatID, servicioID: '13' },
          picture,
        );
        if (answer?.code === 0) {
          entry.acked = true;
          entry.text = (answer.datos as { archivo: string }).archivo;
        }
      } else {
        // The space after seq ends the number for the pattern that reads it back later. The
        // accents and the varying run of dots put multi-byte characters to the test.
        const text = `${name}-${seq} ñ€ ${'·'.repeat(seq % 7)}`;
        entry = { customer: c, sender: name, seq, text, acked: false };
        sent.push(entry);
        const answer = await api(server, {
          method: 'chat_anadir_mensaje',
          ...session,
          chatID,
          mensaje: text,
          fecha: '2025-06-07 08:09:10',
        });
        entry.acked = answer?.code === 0;
      }
      // Strict equality starts the kill once, although other senders may still push the count past
      // the threshold.
      if (entry.acked && ++acked === killAfter) {
        // Kill while the other senders' requests are in flight.
        setTimeout(() => {
          // Set before the signal, so a sender whose request fails in the kill leaves its loop
          // instead of posting to a dead server.
          killed = true;
          void kill(server).then(dead);
        }, Math.random() * 30);
      }
    }
  };
  // Waits for done as well as the senders, because they can finish before the process has exited,
  // and the next server must not open the folder while the old one lives.
  await Promise.all([...Array.from({ length: SENDERS }, (_, i) => sender(i)), done]);
  return sent;
}

it('keeps every acknowledged message and picture, once and intact, across SIGKILLs', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-kill-'));
  try {
    let server = await runServer(dataDir);
    const advisor = new AdvisorClient(server.url, 'asesor');
    const customers: Customer[] = [];
    for (const user of ['ana', 'bruno', 'carmen']) {
      await advisor.createCustomer({ user, password: `clave de ${user}` });
      const login = await api(server, {
        method: 'login',
        user,
        pass: appDigest(`clave de ${user}`),
      });
      const datos = login?.datos as { clienteID: number; sessionID: string };
      // Sessions are spread into form fields, which hold strings, hence the conversion of the
      // numeric id.
      const session = { clienteID: String(datos.clienteID), sessionID: datos.sessionID };
      const created = await api(server, { method: 'chat_nuevo_chat', ...session, titulo: user });
      customers.push({ session, chatID: (created?.datos as { token: string }).token });
    }
    advisor.close();

    // Grows across rounds, so each restart is checked against every earlier round too.
    const all: Sent[] = [];
    let survived = 0;
    for (let round = 0; round < ROUNDS; round++) {
      all.push(...(await streamUntilKilled(server, customers, round)));
      server = await runServer(dataDir);

      for (const [c, { session, chatID }] of customers.entries()) {
        const listed = await api(server, { method: 'chat_listado_mensajes', ...session, chatID });
        // Nobody logs in again after a restart, so code 0 here also requires the session to have
        // outlived the kill.
        expect(listed?.code).toBe(0);
        const records = listed?.datos as { mensaje: string; adjunto: string | null }[];
        const texts = records.map((m) => m.mensaje);
        // Texts carry round, sender and seq, and a picture's text is its stored name, so a
        // repeated value means a repeated record.
        expect(new Set(texts).size, 'no message is stored twice').toBe(texts.length);

        const mine = all.filter((s) => s.customer === c);
        for (const s of mine.filter((s) => s.acked)) {
          expect(texts, `acknowledged ${s.sender}-${s.seq}`).toContain(s.text);
        }
        // Whatever is there was sent, in each sender's own order.
        const sentTexts = new Set(mine.filter((s) => !s.picture).map((s) => s.text));
        const unackedPictures = mine.filter((s) => s.picture && !s.acked);
        const lastSeq = new Map<string, number>();
        for (const record of records) {
          if (record.adjunto === null) {
            expect(sentTexts.has(record.mensaje), record.mensaje).toBe(true);
            // 'r2-s5-14 ñ€' splits into sender 'r2-s5' and seq 14.
            const [, sender, seq] = /^(r\d+-s\d+)-(\d+) /.exec(record.mensaje) ?? [];
            // The -1 default admits seq 0. Gaps are fine, since pictures use up numbers and
            // unanswered texts may be missing, but a repeat or a step back fails.
            expect(Number(seq)).toBeGreaterThan(lastSeq.get(sender as string) ?? -1);
            lastSeq.set(sender as string, Number(seq));
            continue;
          }
          expect(record.adjunto.endsWith(`/uploads/${record.mensaje}`)).toBe(true);
          const bytes = await get(server, `uploads/${record.mensaje}`);
          expect(bytes, `picture ${record.mensaje} is served`).toBeDefined();
          // Finds the send by the name the server returned; an unacknowledged picture never
          // learned its name and can be matched only by its bytes.
          const acked = mine.find((s) => s.acked && s.text === record.mensaje);
          if (acked) {
            expect(Buffer.compare(bytes as Buffer, acked.picture as Buffer)).toBe(0);
          } else {
            // Stored while its answer was lost: still one of the pictures sent, intact.
            const match = unackedPictures.find((s) => s.picture?.equals(bytes as Buffer));
            expect(match, `unacknowledged picture ${record.mensaje}`).toBeDefined();
          }
        }
        const list = await api(server, { method: 'chat_listado_chats', ...session });
        const chat = (list?.datos as { token: string; adjuntos: number }[]).find(
          (x) => x.token === chatID,
        );
        // The chat list gives its own attachment count, which must agree with the messages after
        // the crash.
        expect(chat?.adjuntos).toBe(records.filter((m) => m.adjunto !== null).length);
      }
      // Reached only when the checks of the round have passed for all customers.
      survived++;
    }
    await kill(server);

    const db = new Database(join(dataDir, 'parlion.db'));
    // SQLite returns the single word 'ok' when it finds no damage, and a description of the
    // problem otherwise.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();

    const acked = all.filter((s) => s.acked);
    console.log(
      `faults survived: ${survived} of ${ROUNDS} SIGKILLs; acknowledged ${acked.filter((s) => !s.picture).length} messages and ${acked.filter((s) => s.picture).length} pictures, none lost or repeated; ${all.length - acked.length} unanswered when killed`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);
