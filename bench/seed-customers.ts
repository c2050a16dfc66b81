/** The seeded database that the server benchmarks load: written straight into a fresh data folder. */
import { join } from 'node:path';
import { standardAdvisor } from '../server/src/customers.ts';
import { DEFAULT_TIME_ZONE, localDateTime } from '../server/src/dates.ts';
import { openDatabase } from '../server/src/db.ts';
import { hashPasswordDigest } from '../server/src/passwords.ts';
import { Store } from '../server/src/store.ts';
import type { SeededCustomer } from './firm-requests.ts';

export interface SeedOptions {
  customers: number;
  /** Messages in each customer's one chat, alternating customer and advisor. */
  messages: number;
  /** User names are this prefix and the customer's number. */
  userPrefix: string;
  /** The app's digest of every customer's password. */
  passwordDigest: string;
  /** Message texts, taken in turn. */
  texts: readonly string[];
}

/** Customers each with one open chat of `messages` messages, each with a session started. */
export async function seedCustomers(
  dataDir: string,
  options: SeedOptions,
): Promise<(SeededCustomer & { user: string })[]> {
  const { customers, messages, userPrefix, passwordDigest, texts } = options;
  const db = openDatabase(join(dataDir, 'parlion.db'));
  const store = new Store(db, Date.now);
  const advisor = standardAdvisor(store);
  // One hash for all: making the hashes is not what the benchmarks measure.
  const passHash = await hashPasswordDigest(passwordDigest);
  const seeded: (SeededCustomer & { user: string })[] = [];
  const start = Date.now() - messages * 60_000;
  db.pragma('synchronous = OFF');
  db.transaction(() => {
    for (let c = 0; c < customers; c++) {
      const user = `${userPrefix}${c}`;
      const id = store.addCustomer({
        user,
        passHash,
        name: `Cliente ${c}`,
        email: '',
        phone: '',
        company: '',
        image: 'cliente.svg',
        advisorId: advisor.id,
      });
      const chat = store.addChat({ customerId: id, titulo: `Consulta ${c}`, createdMs: start });
      for (let m = 0; m < messages; m++) {
        const at = start + m * 60_000;
        store.addMessage({
          chatId: chat.id,
          remitente: m % 2 ? 'asesor' : 'cliente',
          mensaje: texts[m % texts.length] as string,
          fecha: localDateTime(at, DEFAULT_TIME_ZONE),
          estado: m % 2 ? '2' : '4',
          createdMs: at,
        });
      }
      seeded.push({
        clienteID: String(id),
        sessionID: store.startSession(id),
        chatID: chat.token,
        user,
      });
    }
  })();
  db.close();
  return seeded;
}
