/**
 * Soak of the stand-in server on loopback: many customers at the app's own request mix for
 * minutes on end, with a trickle of bad input mixed in. Each customer polls the chat list every
 * 8 s and has a chat open (messages every 5 s, status every 4 s), and now and then sends a
 * message, uploads a picture, opens a new chat, rates, or signs in again and uploads a push
 * registration. Prints the load held, errors, latency, and the server's memory over time.
 *
 * Each customer comes from a loopback address of its own (127.1.x.y), as phones do from theirs.
 * With --hostile, other loopback addresses (127.0.0.2 …) attack meanwhile, in bounded numbers:
 * a flood of push streams, bodies sent a byte at a time, bursts of wrong sign-ins, and uploads
 * over the size limit.
 *
 *   npx tsx bench/server-soak.ts [--customers 2000] [--seconds 180] [--workers 6] [--quick] [--hostile]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { DEFAULT_TIME_ZONE, localDateTime } from '../server/src/dates.ts';
import { appDigest } from '../server/src/digest.ts';
import { documentPicture } from '../server/src/pictures.ts';
import type { Row } from './run-all.ts';
import { percentile, runInWorker, stopChild } from './processes.ts';

export interface SoakOptions {
  customers?: number;
  /** Seconds measured, after a warm-up of 8 s. */
  seconds?: number;
  /** Messages already in each customer's open chat. */
  messages?: number;
  /** Threads generating the load. */
  workers?: number;
  /** Bad requests per second mixed into the load. */
  badInputsPerSecond?: number;
  /** Seconds between memory samples (each after a full collection). */
  sampleSeconds?: number;
  /** A shorter run for the summary table of all benchmarks. */
  quick?: boolean;
  /** Attacks from other addresses while the customers are served. */
  hostile?: boolean;
  log?: (line: string) => void;
}

export const KINDS = [
  'list',
  'messages',
  'status',
  'send',
  'upload',
  'newChat',
  'rating',
  'login',
  'registration',
] as const;
export type Kind = (typeof KINDS)[number];

/** Mean seconds between two requests of each kind, per customer: the app's own cadence. */
const EVERY_S: Record<Kind, number> = {
  list: 8,
  messages: 5,
  status: 4,
  send: 90,
  upload: 600,
  newChat: 1800,
  rating: 1800,
  login: 3600,
  registration: 3600,
};
const PERIODIC: readonly Kind[] = ['list', 'messages', 'status'];
const WARM_UP_MS = 8_000;
const PASSWORD = 'clave de carga';

export interface KindFigures {
  requests: number;
  errors: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface MemorySample {
  /** Seconds since measuring began (negative during the warm-up). */
  t: number;
  rssMb: number;
  heapMb: number;
  /** Memory of buffers outside the heap (sockets, TLS, files). */
  externalMb: number;
  /** Open connections of the server. */
  sockets: number;
}

export interface SoakResult {
  customers: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  /** What the customers' cadence asks for, per second. */
  offeredPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  /** The first few of those errors, as answered. */
  errorSamples: string[];
  byKind: Record<Kind, KindFigures>;
  /** Requests and errors per interval of `sampleSeconds`. */
  timeline: { t: number; requests: number; errors: number; maxMs: number }[];
  inputsTried: number;
  /** Bad inputs answered with a server error, a success, or a broken connection. */
  inputsMishandled: number;
  /** Errors the server itself logged. */
  serverErrorsLogged: number;
  memory: {
    samples: MemorySample[];
    heapStartMb: number;
    heapEndMb: number;
    heapMaxMb: number;
    rssStartMb: number;
    rssEndMb: number;
    /** Least-squares slope of the live heap over the measured window. */
    heapSlopeMbPerMin: number;
    steady: boolean;
  };
  /** Every request of the mix answered, none failed, no bad input mishandled, memory steady. */
  loadHeld: boolean;
  /** What the attacks met, when there were any. */
  hostile?: HostileFigures;
}

/** Each attack's attempts and how the server answered them ("429", "413", "closed" …). */
export type HostileFigures = Record<string, { attempts: number; answers: Record<string, number> }>;

interface Seeded {
  clienteID: string;
  sessionID: string;
  chatID: string;
  user: string;
}

interface DriveJob {
  role: 'soak-driver';
  url: string;
  registrationUrl: string;
  customers: Seeded[];
  /** Index of the first of `customers` among all, which gives each its own address. */
  firstIndex: number;
  /** A customer of its own for the bad inputs, whom nobody drives. */
  abuser: Seeded;
  /** Another customer's chat, named in bad requests. */
  strangerChat: string;
  measureFrom: number;
  stopAt: number;
  bucketMs: number;
  badInputsPerSecond: number;
}

interface DriveResult {
  latencies: Record<Kind, Float64Array>;
  errors: Record<Kind, number>;
  /** The first few failed answers, as kind, status and the start of the body. */
  errorSamples: string[];
  buckets: { requests: number[]; errors: number[]; maxMs: number[] };
  inputsTried: number;
  inputsMishandled: number;
}

/** A customer's own loopback address: 127.1.0.1 and on, 250 to a block. */
const customerAddress = (index: number) => `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;

const HERE = dirname(fileURLToPath(import.meta.url));
const SELF = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------------------
// The server, in a process of its own so that the load generator does not share its event loop

async function serve(customers: number, messages: number, sampleMs: number): Promise<void> {
  const { startServer } = await import('../server/src/server.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-soak-'));
  const { seedCustomers } = await import('./seed-customers.ts');
  const seeded = await seedCustomers(dataDir, {
    customers,
    messages,
    userPrefix: 'soak',
    passwordDigest: appDigest(PASSWORD),
    texts: ['Le adjunto la factura del mes.', 'Recibido, lo reviso hoy ::emo3::'],
  });
  const server = await startServer({
    port: 0,
    registrationPort: 0,
    dataDir,
    logLevel: 'error',
    advisorPassword: 'soak',
    wwwDir: join(dataDir, 'www'),
  });
  const file = join(dataDir, 'customers.json');
  writeFileSync(file, JSON.stringify(seeded));
  const gc = (globalThis as { gc?: () => void }).gc;
  const sample = () => {
    gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    const sockets = process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
    process.stdout.write(
      `MEM ${JSON.stringify({ at: Date.now(), rss, heapUsed, external, sockets })}\n`,
    );
  };
  sample();
  setInterval(sample, sampleMs);
  process.stdout.write(
    `READY ${JSON.stringify({ url: server.url, registrationUrl: server.registrationUrl, customersFile: file, dataDir })}\n`,
  );
}

// ---------------------------------------------------------------------------------------------
// The load generator's half, run in worker threads

interface Answer {
  status: number;
  text: string;
  /** The connection failed or was cut. */
  broken: boolean;
}

function send(
  url: URL,
  agent: Agent,
  method: 'GET' | 'POST',
  body?: Buffer,
  contentType = 'application/x-www-form-urlencoded',
  /** Send the body in chunks, without telling its length first. */
  chunked = false,
): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = {};
    if (body && !chunked) headers['content-length'] = body.length;
    if (body) headers['content-type'] = contentType;
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          broken: false,
        }),
      );
      res.on('error', () => resolve({ status: 0, text: '', broken: true }));
    });
    req.on('error', () => resolve({ status: 0, text: '', broken: true }));
    req.end(body);
  });
}

const form = (fields: Record<string, string>) =>
  Buffer.from(
    Object.entries(fields)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&'),
  );

const IDENTITY = {
  app_code: '2',
  operating_system_version: '14',
  app_version: '1.0',
  device_info: 'Soak Device',
};

async function multipart(fields: Record<string, string>, file?: Buffer) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (file) data.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), 'foto.png');
  const encoded = new Response(data);
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    type: encoded.headers.get('content-type') ?? '',
  };
}

const accepted = (a: Answer) => a.status === 200 && a.text.startsWith('{"code":0,');

/** Bad requests of every kind the tests try, each to be answered with a clear refusal. */
function badInputs(job: DriveJob, c: Seeded): (() => Promise<Answer>)[] {
  const api = new URL('app/index.php', job.url);
  const formType = 'application/x-www-form-urlencoded';
  const session = { clienteID: c.clienteID, sessionID: c.sessionID };
  const agent = new Agent({ keepAlive: true, rejectUnauthorized: false });
  const post = (body: Buffer, type = formType) => send(api, agent, 'POST', body, type);
  return [
    () => post(form({ method: 'chat_listado_chats', clienteID: c.clienteID, sessionID: 'x' })),
    () =>
      post(
        form({ method: 'chat_listado_chats', clienteID: "1' OR '1'='1", sessionID: "' OR 1=1 --" }),
      ),
    () => post(form({ method: 'chat_listado_mensajes', ...session, chatID: job.strangerChat })),
    () => post(form({ method: 'chat_anadir_mensaje', ...session, chatID: c.chatID, mensaje: ' ' })),
    () => post(form({ method: 'chat_nuevo_chat', ...session, titulo: 't'.repeat(400) })),
    () => post(form({ method: 'borrar_todo', ...session })),
    () => post(Buffer.from(`method=chat_nuevo_chat&titulo=a&titulo=b&clienteID=${c.clienteID}`)),
    () => post(Buffer.from([0xff, 0xfe, 0x00, 0x3d, 0x26]), 'application/octet-stream'),
    () =>
      post(
        Buffer.from('--z\r\nContent-Disposition: form-data; name="file"\r\n\r\n\x89PN'),
        'multipart/form-data; boundary=z',
      ),
    async () => {
      const { body, type } = await multipart(
        { method: 'chat_subir_archivo', ...session, chatID: c.chatID, servicioID: '13' },
        Buffer.from('<svg onload="alert(1)"/>'),
      );
      return post(body, type);
    },
    () =>
      send(
        new URL('require/chat/ajax/ajax.php', job.url),
        agent,
        'POST',
        form({
          modulo: 'widgetChat',
          funcion: 'finishChatSinSalir',
          tokenChat: "' OR '1'='1",
          valoracion: '1',
        }),
        formType,
      ),
    () =>
      send(
        new URL(job.registrationUrl),
        agent,
        'POST',
        Buffer.from('{"client_id": '),
        'text/plain',
      ),
    () => send(new URL('uploads/..%2fparlion.db', job.url), agent, 'GET'),
  ];
}

/** A bad input is handled when it is refused in words (a 4xx, or a refusal envelope). */
function handled(answer: Answer): boolean {
  if (answer.broken || answer.status >= 500 || answer.status === 0) return false;
  if (answer.text.startsWith('{"code":0,')) return false;
  return answer.status >= 400 || /^\{"code":[1-9]/.test(answer.text);
}

export async function drive(job: DriveJob): Promise<DriveResult> {
  const api = new URL('app/index.php', job.url);
  const ratingUrl = new URL('require/chat/ajax/ajax.php', job.url);
  const registrationUrl = new URL(job.registrationUrl);
  const latencies = Object.fromEntries(KINDS.map((k) => [k, [] as number[]])) as Record<
    Kind,
    number[]
  >;
  const errors = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const buckets = { requests: [] as number[], errors: [] as number[], maxMs: [] as number[] };
  const errorSamples: string[] = [];
  const timers: NodeJS.Timeout[] = [];
  const agents: Agent[] = [];
  const inFlight = new Set<Promise<void>>();
  const picture = documentPicture([9, 1, 139]);
  let inputsTried = 0;
  let inputsMishandled = 0;

  const measure = (kind: Kind, run: () => Promise<Answer>, ok = accepted) => {
    if (Date.now() >= job.stopAt) return;
    const counted = Date.now() >= job.measureFrom;
    const started = performance.now();
    const done = run().then((answer) => {
      if (!counted) return;
      const ms = performance.now() - started;
      latencies[kind].push(ms);
      const bucket = Math.floor((Date.now() - job.measureFrom) / job.bucketMs);
      buckets.requests[bucket] = (buckets.requests[bucket] ?? 0) + 1;
      buckets.maxMs[bucket] = Math.max(buckets.maxMs[bucket] ?? 0, ms);
      if (!ok(answer)) {
        errors[kind]++;
        if (errorSamples.length < 5) {
          errorSamples.push(
            `${kind} ${answer.broken ? 'broken connection' : answer.status} ${answer.text.slice(0, 100)}`,
          );
        }
        buckets.errors[bucket] = (buckets.errors[bucket] ?? 0) + 1;
      }
    });
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
  };

  for (const [index, c] of job.customers.entries()) {
    const agent = new Agent({
      keepAlive: true,
      maxSockets: 6,
      rejectUnauthorized: false,
      localAddress: customerAddress(job.firstIndex + index),
    });
    agents.push(agent);
    const session = { clienteID: c.clienteID, sessionID: c.sessionID };
    let sent = 0;
    const requests: Record<Kind, () => Promise<Answer>> = {
      list: () =>
        send(api, agent, 'POST', form({ method: 'chat_listado_chats', ...session, ...IDENTITY })),
      messages: () =>
        send(
          api,
          agent,
          'POST',
          form({ method: 'chat_listado_mensajes', ...session, ...IDENTITY, chatID: c.chatID }),
        ),
      status: () =>
        send(
          api,
          agent,
          'POST',
          form({ method: 'chat_estado_chat', chatID: c.chatID, ...IDENTITY, ...session }),
        ),
      send: () =>
        send(
          api,
          agent,
          'POST',
          form({
            method: 'chat_anadir_mensaje',
            ...session,
            ...IDENTITY,
            chatID: c.chatID,
            mensaje: `Mensaje ${++sent} de ${c.user}: ¿qué falta para el modelo 303?`,
            fecha: localDateTime(Date.now(), DEFAULT_TIME_ZONE),
          }),
        ),
      upload: async () => {
        const { body, type } = await multipart(
          {
            method: 'chat_subir_archivo',
            ...session,
            ...IDENTITY,
            chatID: c.chatID,
            archivo: 'factura.png',
            fichero: 'factura.png',
            tamano: '',
            fecha: String(Date.now() / 1000),
            servicioID: '13',
            'app-movil': 'true',
            bytes: String(picture.length),
            anchura: '240',
            altura: '320',
            mime: 'image/png',
          },
          picture,
        );
        return send(api, agent, 'POST', body, type);
      },
      newChat: () =>
        send(
          api,
          agent,
          'POST',
          form({
            method: 'chat_nuevo_chat',
            ...session,
            ...IDENTITY,
            titulo: `Consulta nueva ${Date.now()}`,
          }),
        ),
      rating: () =>
        send(
          ratingUrl,
          agent,
          'POST',
          form({
            modulo: 'widgetChat',
            funcion: 'finishChatSinSalir',
            tokenChat: appDigest(c.chatID),
            valoracion: String((index % 3) - 1),
          }),
        ),
      login: () =>
        send(
          api,
          agent,
          'POST',
          form({ method: 'login', user: c.user, pass: appDigest(PASSWORD), ...IDENTITY }),
        ),
      registration: () =>
        send(
          registrationUrl,
          agent,
          'POST',
          Buffer.from(
            JSON.stringify({
              client_id: Number(c.clienteID),
              registration_id: `soak-device-${c.clienteID}:${'R'.repeat(140)}`,
              regPlatform: 'android',
            }),
          ),
          'text/plain;charset=UTF-8',
        ),
    };

    for (const kind of KINDS) {
      const period = EVERY_S[kind] * 1000;
      if (PERIODIC.includes(kind)) {
        // Each poll starts at a random phase, as customers open the app at random times.
        timers.push(
          setTimeout(() => {
            measure(kind, requests[kind]);
            timers.push(setInterval(() => measure(kind, requests[kind]), period));
          }, Math.random() * period),
        );
      } else {
        // The rarer actions come at random moments, at the same mean rate.
        const next = () => {
          const timer = setTimeout(
            () => {
              measure(kind, requests[kind]);
              next();
            },
            -Math.log(1 - Math.random()) * period,
          );
          timers.push(timer);
        };
        next();
      }
    }
  }

  if (job.badInputsPerSecond > 0) {
    // From an account of their own: a customer who sends junk spends their own allowance.
    const bad = badInputs(job, job.abuser);
    timers.push(
      setInterval(() => {
        if (Date.now() < job.measureFrom || Date.now() >= job.stopAt) return;
        const attempt = bad[inputsTried++ % bad.length] as () => Promise<Answer>;
        const done = attempt().then((answer) => {
          if (!handled(answer)) inputsMishandled++;
        });
        inFlight.add(done);
        void done.finally(() => inFlight.delete(done));
      }, 1000 / job.badInputsPerSecond),
    );
  }

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.stopAt - Date.now())));
  for (const timer of timers) clearInterval(timer);
  await Promise.all(inFlight);
  for (const agent of agents) agent.destroy();
  return {
    latencies: Object.fromEntries(KINDS.map((k) => [k, Float64Array.from(latencies[k])])) as Record<
      Kind,
      Float64Array
    >,
    errors,
    errorSamples,
    buckets,
    inputsTried,
    inputsMishandled,
  };
}

// ---------------------------------------------------------------------------------------------
// The attacks, run in a worker thread of their own

interface HostileJob {
  role: 'soak-hostile';
  url: string;
  startAt: number;
  stopAt: number;
  /** A customer whose name the wrong sign-ins try. */
  victim: Seeded;
  /** A signed-in customer of the attacker's own, who uploads too much. */
  attacker: Seeded;
}

const ATTACK = {
  /** Streams each flooding address keeps trying to hold open (the server allows 20). */
  streamsPerAddress: 60,
  streamAddresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
  /** Connections that send their body a byte every 2 s. */
  slowBodies: 30,
  /** Wrong sign-ins sent at once, every second, for the victim's name and for made-up names. */
  guessesPerBurst: 50,
  spraysPerBurst: 20,
  /** Uploads of 12 MB (over the 10 MB limit), four every 2 s. */
  uploadsPerRound: 4,
  /** No attack makes more attempts than this in all. */
  maxAttempts: 20_000,
} as const;

/** A TLS connection from `localAddress` that reports the status of the first answer, or "closed". */
function rawTls(url: URL, localAddress: string, onAnswer: (answer: string) => void) {
  const tcp = netConnect({ host: url.hostname, port: Number(url.port), localAddress });
  const socket = tlsConnect({ socket: tcp, rejectUnauthorized: false, servername: 'localhost' });
  let told = false;
  const tell = (answer: string) => {
    if (!told) onAnswer(answer);
    told = true;
  };
  let head = '';
  socket.on('data', (chunk: Buffer) => {
    head += chunk.toString('latin1');
    const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
    if (status) tell(status);
  });
  socket.on('error', () => tell('closed'));
  socket.on('close', () => tell('closed'));
  return socket;
}

export async function attack(job: HostileJob): Promise<HostileFigures> {
  const base = new URL(job.url);
  const figures: HostileFigures = {};
  const note = (kind: string, answer: string) => {
    const figure = (figures[kind] ??= { attempts: 0, answers: {} });
    figure.answers[answer] = (figure.answers[answer] ?? 0) + 1;
  };
  const attempt = (kind: string): boolean => {
    const figure = (figures[kind] ??= { attempts: 0, answers: {} });
    if (Date.now() >= job.stopAt || figure.attempts >= ATTACK.maxAttempts) return false;
    figure.attempts += 1;
    return true;
  };
  const sockets = new Set<{ destroy(): void }>();
  const timers: NodeJS.Timeout[] = [];
  let stopping = false;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));

  // Push streams: each address keeps as many open as it can, and opens a new one when one ends.
  const openStream = (address: string) => {
    if (!attempt('push stream flood')) return;
    const socket = rawTls(base, address, (answer) => {
      note('push stream flood', answer);
      if (answer !== '200') socket.destroy();
    });
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(() => openStream(address), 1000);
    });
    socket.write('GET /push/stream HTTP/1.1\r\nHost: localhost\r\n\r\n');
  };
  for (const address of ATTACK.streamAddresses) {
    for (let i = 0; i < ATTACK.streamsPerAddress; i++) openStream(address);
  }

  // Slow bodies: a form promised at 100 kB, sent a byte every 2 s.
  const slowBody = () => {
    if (!attempt('slow bodies')) return;
    const started = Date.now();
    const socket = rawTls(base, '127.0.0.6', (answer) => {
      const lasted = `${Math.round((Date.now() - started) / 10_000) * 10} s`;
      if (answer !== 'closed') note('slow bodies', answer);
      else note('slow bodies', stopping ? 'still open at the end' : `cut after ~${lasted}`);
    });
    sockets.add(socket);
    socket.write(
      'POST /app/index.php HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nm',
    );
    const drip = setInterval(() => socket.writable && socket.write('a'), 2000);
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(slowBody, 200);
    });
  };
  for (let i = 0; i < ATTACK.slowBodies; i++) slowBody();

  // Wrong sign-ins, in bursts sent at once: for the victim's name, and made-up names.
  const api = new URL('app/index.php', job.url);
  const guessAgent = new Agent({
    keepAlive: true,
    rejectUnauthorized: false,
    localAddress: '127.0.0.7',
  });
  const sprayAgent = new Agent({
    keepAlive: true,
    rejectUnauthorized: false,
    localAddress: '127.0.0.8',
  });
  const outcome = (answer: Answer) =>
    answer.broken
      ? 'broken'
      : `${answer.status} ${/"code":(\d+)/.exec(answer.text)?.[1] ?? ''}`.trim();
  let sprayed = 0;
  timers.push(
    setInterval(() => {
      for (let i = 0; i < ATTACK.guessesPerBurst; i++) {
        if (!attempt('wrong sign-ins')) break;
        void send(
          api,
          guessAgent,
          'POST',
          form({ method: 'login', user: job.victim.user, pass: appDigest(`mala ${i}`) }),
        ).then((a) => note('wrong sign-ins', outcome(a)));
      }
      for (let i = 0; i < ATTACK.spraysPerBurst; i++) {
        if (!attempt('sprayed names')) break;
        void send(
          api,
          sprayAgent,
          'POST',
          form({ method: 'login', user: `nadie${++sprayed}`, pass: appDigest('x') }),
        ).then((a) => note('sprayed names', outcome(a)));
      }
    }, 1000),
  );

  // Uploads over the limit, from a customer of the attacker's own and with a made-up session.
  const uploadAgent = new Agent({
    keepAlive: false,
    rejectUnauthorized: false,
    localAddress: '127.0.0.9',
  });
  const huge = Buffer.concat([documentPicture([200, 0, 0]), Buffer.alloc(12 * 1024 * 1024)]);
  const uploadBody = async (sessionID: string) =>
    multipart(
      {
        method: 'chat_subir_archivo',
        clienteID: job.attacker.clienteID,
        sessionID,
        chatID: job.attacker.chatID,
        servicioID: '13',
      },
      huge,
    );
  const [withSession, withoutSession] = await Promise.all([
    uploadBody(job.attacker.sessionID),
    uploadBody('inventada'),
  ]);
  timers.push(
    setInterval(() => {
      for (let i = 0; i < ATTACK.uploadsPerRound; i++) {
        if (!attempt(`oversized uploads${i >= 2 ? ', chunked' : ''}`)) break;
        // Told lengths are refused from the headers; an untold one, once past the limit.
        const { body, type } = i % 2 ? withoutSession : withSession;
        void send(api, uploadAgent, 'POST', body, type, i >= 2).then((a) =>
          note(`oversized uploads${i >= 2 ? ', chunked' : ''}`, outcome(a)),
        );
      }
    }, 2000),
  );

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.stopAt - Date.now())));
  stopping = true;
  for (const timer of timers) clearInterval(timer);
  for (const socket of [...sockets]) socket.destroy();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const agent of [guessAgent, sprayAgent, uploadAgent]) agent.destroy();
  return figures;
}

// ---------------------------------------------------------------------------------------------
// The run

interface Child {
  child: ChildProcess;
  info: Record<string, string>;
  memory: { at: number; rss: number; heapUsed: number; external: number; sockets: number }[];
  errorsLogged: number;
}

function startChild(customers: number, messages: number, sampleMs: number): Promise<Child> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      SELF,
      'serve',
      String(customers),
      String(messages),
      String(sampleMs),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, UV_THREADPOOL_SIZE: '8' },
      cwd: join(HERE, '..'),
    },
  );
  return new Promise((resolve, reject) => {
    const state: Child = { child, info: {}, memory: [], errorsLogged: 0 };
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('MEM ')) state.memory.push(JSON.parse(line.slice(4)));
        else if (line.startsWith('READY ')) {
          state.info = JSON.parse(line.slice(6));
          resolve(state);
        } else if (/"level":(5|6)0/.test(line)) state.errorsLogged++;
      }
    });
    child.once('exit', (code, signal) => {
      if (!state.info['url']) reject(new Error(`soak server exited with ${code ?? signal}`));
    });
  });
}

const round2 = (n: number) => Number(n.toFixed(2));
const mb = (bytes: number) => round2(bytes / 1024 / 1024);

function slopePerMinute(points: { t: number; y: number }[]): number {
  if (points.length < 2) return 0;
  const n = points.length;
  const mt = points.reduce((s, p) => s + p.t, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const num = points.reduce((s, p) => s + (p.t - mt) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.t - mt) ** 2, 0);
  return den === 0 ? 0 : (num / den) * 60;
}

export async function runServerSoak(options: SoakOptions = {}): Promise<SoakResult> {
  const customers = options.customers ?? 2000;
  const seconds = options.seconds ?? (options.quick ? 40 : 180);
  const messages = options.messages ?? 50;
  const workers =
    options.workers ?? Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
  const badInputsPerSecond = options.badInputsPerSecond ?? 20;
  const sampleMs = (options.sampleSeconds ?? (seconds <= 60 ? 5 : 10)) * 1000;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));

  log(`seeding ${customers} customers with ${messages} messages each...`);
  // One more customer, whom nobody drives: the bad inputs' and the attacks' own account.
  const server = await startChild(customers + 1, messages, sampleMs);
  const dataDir = server.info['dataDir'] as string;
  try {
    const everyone = JSON.parse(
      readFileSync(server.info['customersFile'] as string, 'utf8'),
    ) as Seeded[];
    const seeded = everyone.slice(0, customers);
    const measureFrom = Date.now() + WARM_UP_MS;
    const stopAt = measureFrom + seconds * 1000;
    log(
      `driving ${customers} customers for ${seconds} s (+${WARM_UP_MS / 1000} s warm-up) from ${workers} threads...`,
    );
    const share = Math.ceil(seeded.length / workers);
    const attacks = options.hostile
      ? runInWorker<HostileFigures>(pathToFileURL(SELF).href, {
          role: 'soak-hostile',
          url: server.info['url'] as string,
          startAt: measureFrom,
          stopAt,
          victim: seeded[1 % seeded.length] as Seeded,
          attacker: everyone.at(-1) as Seeded,
        } satisfies HostileJob)
      : undefined;
    const results = await Promise.all(
      Array.from({ length: workers }, (_, i) => {
        const mine = seeded.slice(i * share, (i + 1) * share);
        const job: DriveJob = {
          role: 'soak-driver',
          url: server.info['url'] as string,
          registrationUrl: server.info['registrationUrl'] as string,
          customers: mine,
          firstIndex: i * share,
          abuser: everyone.at(-1) as Seeded,
          strangerChat: (seeded[(i * share + 1) % seeded.length] as Seeded).chatID,
          measureFrom,
          stopAt,
          bucketMs: sampleMs,
          badInputsPerSecond: i === 0 ? badInputsPerSecond : 0,
        };
        return runInWorker<DriveResult>(pathToFileURL(SELF).href, job);
      }),
    );
    const hostile = await attacks;
    const memory = server.memory.map((m): MemorySample => ({
      t: round2((m.at - measureFrom) / 1000),
      rssMb: mb(m.rss),
      heapMb: mb(m.heapUsed),
      externalMb: mb(m.external),
      sockets: m.sockets,
    }));
    await stopChild(server.child);

    const byKind = {} as Record<Kind, KindFigures>;
    const all: number[] = [];
    let errors = 0;
    for (const kind of KINDS) {
      const merged = Float64Array.from(
        results.flatMap((r) => Array.from(r.latencies[kind])),
      ).sort();
      const kindErrors = results.reduce((n, r) => n + r.errors[kind], 0);
      errors += kindErrors;
      all.push(...merged);
      byKind[kind] = {
        requests: merged.length,
        errors: kindErrors,
        p50Ms: round2(percentile(merged, 0.5)),
        p99Ms: round2(percentile(merged, 0.99)),
        maxMs: round2(merged.at(-1) ?? 0),
      };
    }
    const sorted = Float64Array.from(all).sort();
    const bucketCount = Math.ceil((seconds * 1000) / sampleMs);
    const timeline = Array.from({ length: bucketCount }, (_, b) => ({
      t: ((b + 1) * sampleMs) / 1000,
      requests: results.reduce((n, r) => n + (r.buckets.requests[b] ?? 0), 0),
      errors: results.reduce((n, r) => n + (r.buckets.errors[b] ?? 0), 0),
      maxMs: round2(Math.max(0, ...results.map((r) => r.buckets.maxMs[b] ?? 0))),
    }));
    const measured = memory.filter((m) => m.t >= 0 && m.t <= seconds + 0.5);
    const heap = measured.map((m) => m.heapMb);
    const heapStartMb = heap[0] ?? 0;
    const heapEndMb = heap.at(-1) ?? 0;
    const heapSlopeMbPerMin = round2(
      slopePerMinute(measured.map((m) => ({ t: m.t, y: m.heapMb }))),
    );
    // Steady: the live heap ends within 10% (or 10 MB) of where it began.
    const steady = heapEndMb - heapStartMb <= Math.max(10, heapStartMb * 0.1);
    const offeredPerSecond = Math.round(customers * KINDS.reduce((s, k) => s + 1 / EVERY_S[k], 0));
    const inputsTried = results.reduce((n, r) => n + r.inputsTried, 0);
    const inputsMishandled = results.reduce((n, r) => n + r.inputsMishandled, 0);
    const requestsPerSecond = Math.round(sorted.length / seconds);
    return {
      customers,
      seconds,
      requests: sorted.length,
      requestsPerSecond,
      offeredPerSecond,
      p50Ms: round2(percentile(sorted, 0.5)),
      p99Ms: round2(percentile(sorted, 0.99)),
      maxMs: round2(sorted.at(-1) ?? 0),
      errors,
      errorSamples: results.flatMap((r) => r.errorSamples).slice(0, 5),
      byKind,
      timeline,
      inputsTried,
      inputsMishandled,
      serverErrorsLogged: server.errorsLogged,
      memory: {
        samples: memory,
        heapStartMb,
        heapEndMb,
        heapMaxMb: Math.max(0, ...heap),
        rssStartMb: measured[0]?.rssMb ?? 0,
        rssEndMb: measured.at(-1)?.rssMb ?? 0,
        heapSlopeMbPerMin,
        steady,
      },
      ...(hostile ? { hostile } : {}),
      loadHeld:
        errors === 0 &&
        inputsMishandled === 0 &&
        steady &&
        requestsPerSecond >= offeredPerSecond * 0.95,
    };
  } finally {
    await stopChild(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures as lines of text: the summary, then memory and load over time. */
export function formatSoak(r: SoakResult): string {
  const lines = [
    `load held: ${r.loadHeld ? 'yes' : 'NO'} — ${r.customers.toLocaleString('en')} customers for ${r.seconds} s, ${r.requestsPerSecond} req/s of ${r.offeredPerSecond} offered, ${r.errors} errors`,
    `latency: p50 ${r.p50Ms.toFixed(2)} ms, p99 ${r.p99Ms.toFixed(2)} ms, max ${r.maxMs.toFixed(1)} ms`,
    ...r.errorSamples.map((sample) => `error: ${sample}`),
    `inputs tried: ${r.inputsTried} bad requests under load, ${r.inputsMishandled} mishandled; ${r.serverErrorsLogged} server errors logged`,
    `memory: live heap ${r.memory.heapStartMb} → ${r.memory.heapEndMb} MB (max ${r.memory.heapMaxMb}, slope ${r.memory.heapSlopeMbPerMin} MB/min, ${r.memory.steady ? 'steady' : 'GROWING'}), RSS ${r.memory.rssStartMb} → ${r.memory.rssEndMb} MB`,
    ...(r.hostile
      ? [
          '',
          'attack              attempts  answers',
          ...Object.entries(r.hostile).map(
            ([kind, f]) =>
              `${kind.padEnd(19)} ${String(f.attempts).padStart(8)}  ${Object.entries(f.answers)
                .sort((a, b) => b[1] - a[1])
                .map(([answer, n]) => `${answer}: ${n}`)
                .join(', ')}`,
          ),
        ]
      : []),
    '',
    'kind          requests  errors   p50 ms   p99 ms   max ms',
    ...KINDS.map((k) => {
      const f = r.byKind[k];
      return `${k.padEnd(12)} ${String(f.requests).padStart(9)} ${String(f.errors).padStart(7)} ${f.p50Ms.toFixed(2).padStart(8)} ${f.p99Ms.toFixed(2).padStart(8)} ${f.maxMs.toFixed(1).padStart(8)}`;
    }),
    '',
    '    t s   req/s  errors   max ms   heap MB  extern MB    RSS MB  sockets',
  ];
  for (const bucket of r.timeline) {
    const sample = [...r.memory.samples].reverse().find((m) => m.t <= bucket.t + 0.5);
    const interval = bucket.t - (r.timeline[r.timeline.indexOf(bucket) - 1]?.t ?? 0);
    lines.push(
      `${String(bucket.t).padStart(7)} ${String(Math.round(bucket.requests / interval)).padStart(7)} ${String(bucket.errors).padStart(7)} ${bucket.maxMs.toFixed(1).padStart(8)} ${(sample?.heapMb ?? 0).toFixed(1).padStart(9)} ${(sample?.externalMb ?? 0).toFixed(1).padStart(10)} ${(sample?.rssMb ?? 0).toFixed(1).padStart(9)} ${String(sample?.sockets ?? 0).padStart(8)}`,
    );
  }
  return lines.join('\n');
}

/** Rows for the table of all benchmarks. */
export function soakRows(r: SoakResult): Row[] {
  const at = `${r.customers.toLocaleString('en')} customers, ${r.seconds} s`;
  const name = r.hostile ? 'server soak under attack' : 'server soak';
  const rows: Row[] = [
    {
      figure: `${name}: load held (${at})`,
      value: `${r.requestsPerSecond} of ${r.offeredPerSecond} req/s, ${r.errors} errors`,
      goal: 'all offered, 0 errors',
      met: r.errors === 0 && r.requestsPerSecond >= r.offeredPerSecond * 0.95,
    },
    {
      figure: `${name}: p50 / p99 / max latency`,
      value: `${r.p50Ms.toFixed(2)} / ${r.p99Ms.toFixed(2)} / ${r.maxMs.toFixed(0)} ms`,
      goal: '—',
    },
    {
      figure: `${name}: live heap, start → end`,
      value: `${r.memory.heapStartMb} → ${r.memory.heapEndMb} MB (${r.memory.heapSlopeMbPerMin} MB/min)`,
      goal: 'steady (≤ +10%)',
      met: r.memory.steady,
    },
    {
      figure: `${name}: RSS, start → end`,
      value: `${r.memory.rssStartMb} → ${r.memory.rssEndMb} MB`,
      goal: '—',
    },
    {
      figure: `${name}: inputs tried (bad requests under load)`,
      value: `${r.inputsTried}, ${r.inputsMishandled} mishandled`,
      goal: '0 mishandled',
      met: r.inputsMishandled === 0,
    },
  ];
  if (r.hostile) {
    rows.push({
      figure: `${name}: attacks (attempts)`,
      value: Object.entries(r.hostile)
        .map(([kind, f]) => `${kind} ${f.attempts}`)
        .join(', '),
      goal: '—',
    });
  }
  return rows;
}

function flag(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : Number(process.argv[i + 1]);
}

if (
  !isMainThread &&
  (workerData as HostileJob | undefined)?.role === 'soak-hostile' &&
  parentPort
) {
  const port = parentPort;
  void attack(workerData as HostileJob).then((figures) => port.postMessage(figures));
} else if (
  !isMainThread &&
  (workerData as DriveJob | undefined)?.role === 'soak-driver' &&
  parentPort
) {
  const port = parentPort;
  void drive(workerData as DriveJob).then((result) =>
    port.postMessage(
      result,
      Object.values(result.latencies).map((a) => a.buffer as ArrayBuffer),
    ),
  );
} else if (isMainThread && resolve(process.argv[1] ?? '') === SELF && process.argv[2] === 'serve') {
  const [customers, messages, sampleMs] = process.argv.slice(3).map(Number);
  await serve(customers ?? 2000, messages ?? 50, sampleMs ?? 10_000);
} else if (isMainThread && resolve(process.argv[1] ?? '') === SELF) {
  const result = await runServerSoak({
    customers: flag('customers'),
    seconds: flag('seconds'),
    messages: flag('messages'),
    workers: flag('workers'),
    badInputsPerSecond: flag('bad-inputs'),
    quick: process.argv.includes('--quick'),
    hostile: process.argv.includes('--hostile'),
  });
  process.stdout.write(`${formatSoak(result)}\n`);
}
