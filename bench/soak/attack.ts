/** The soak's attacks from other loopback addresses, in bounded numbers, run in a worker thread. */
import { Agent } from 'node:https';
import { connect as netConnect, type LookupFunction } from 'node:net';
import type { LookupAddress } from 'node:dns';
import { connect as tlsConnect } from 'node:tls';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { appDigest } from '../../server/src/digest.ts';
import { documentPicture } from '../../server/src/pictures.ts';
import { formBody, uploadForm } from '../firm-requests.ts';
import type { HostileFigures, HostileJob } from './plan.ts';
import { type Answer, send } from './send.ts';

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
  /** Idle connections each flooding address keeps trying to hold open (the server allows 100). */
  idlePerAddress: 300,
  idleAddresses: ['127.0.0.10', '127.0.0.11', '127.0.0.12'],
  /** Every 20 s, this many new addresses each send ten wrong sign-ins at once (their free tries). */
  queueFloodAddresses: 40,
  queueFloodGuesses: 10,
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

  // Idle connections: each address keeps as many open as it can, never sending a request.
  const openIdle = (address: string) => {
    if (stopping || !attempt('idle connections')) return;
    // By address: a name would take a lookup on the thread pool that the customers' threads share.
    const tcp = netConnect({ host: '127.0.0.1', port: Number(base.port), localAddress: address });
    let secured = false;
    const socket = tlsConnect({ socket: tcp, rejectUnauthorized: false, servername: 'localhost' });
    socket.on('secureConnect', () => (secured = true));
    socket.on('error', () => undefined);
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (!stopping) note('idle connections', secured ? 'cut unasked' : 'refused');
      setTimeout(() => openIdle(address), 200);
    });
  };
  for (const address of ATTACK.idleAddresses) {
    for (let i = 0; i < ATTACK.idlePerAddress; i++) openIdle(address);
  }

  // The password queue: many addresses each within its free tries, all at once.
  const byAddress: LookupFunction = (_host, options, done) =>
    options.all
      ? (done as (e: null, a: LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
      : done(null, '127.0.0.1', 4);
  let floodRound = 0;
  const floodQueue = () => {
    const round = floodRound++;
    for (let a = 0; a < ATTACK.queueFloodAddresses; a++) {
      const n = round * ATTACK.queueFloodAddresses + a;
      const agent = new Agent({
        keepAlive: false,
        rejectUnauthorized: false,
        localAddress: `127.0.${5 + Math.floor(n / 250)}.${(n % 250) + 1}`,
        lookup: byAddress,
      });
      const sent = [];
      for (let i = 0; i < ATTACK.queueFloodGuesses; i++) {
        if (!attempt('sign-in queue flood')) break;
        sent.push(
          send(
            api,
            agent,
            'POST',
            formBody({ method: 'login', user: `cola${n}x${i}`, pass: appDigest('x') }),
          ).then((a) => note('sign-in queue flood', outcome(a))),
        );
      }
      void Promise.all(sent).then(() => agent.destroy());
    }
  };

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
  floodQueue();
  timers.push(setInterval(floodQueue, 20_000));
  timers.push(
    setInterval(() => {
      for (let i = 0; i < ATTACK.guessesPerBurst; i++) {
        if (!attempt('wrong sign-ins')) break;
        void send(
          api,
          guessAgent,
          'POST',
          formBody({ method: 'login', user: job.victim.user, pass: appDigest(`mala ${i}`) }),
        ).then((a) => note('wrong sign-ins', outcome(a)));
      }
      for (let i = 0; i < ATTACK.spraysPerBurst; i++) {
        if (!attempt('sprayed names')) break;
        void send(
          api,
          sprayAgent,
          'POST',
          formBody({ method: 'login', user: `nadie${++sprayed}`, pass: appDigest('x') }),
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
    uploadForm(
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

if (
  !isMainThread &&
  (workerData as HostileJob | undefined)?.role === 'soak-hostile' &&
  parentPort
) {
  const port = parentPort;
  void attack(workerData as HostileJob).then((figures) => port.postMessage(figures));
}
