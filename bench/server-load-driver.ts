/**
 * The load generator's half: drives a share of the simulated customers, each on keep-alive
 * connections of its own as each phone would have, and reports every latency it measured. Runs in
 * worker threads so that the generator is not the bottleneck of what it measures.
 */
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { IDENTITY, type SeededCustomer, formBody } from './firm-requests.ts';
import { BROWSER_GROUPS } from './soak/send.ts';

export interface DriveJob {
  baseUrl: string;
  customers: SeededCustomer[];
  /** Wall-clock times (Date.now()) between which answers are counted. */
  measureFrom: number;
  stopAt: number;
}

export interface DriveResult {
  latencies: Float64Array;
  errors: number;
  /** Those of the warm-up, while every phone is still connecting. */
  warmUpLatencies: Float64Array;
  warmUpErrors: number;
}

/** The three polls of one customer, in the field orders the app uses. */
export function pollBodies(c: SeededCustomer): { list: string; messages: string; status: string } {
  const session = { clienteID: c.clienteID, sessionID: c.sessionID };
  return {
    list: formBody({ method: 'chat_listado_chats', ...session, ...IDENTITY }),
    messages: formBody({
      method: 'chat_listado_mensajes',
      ...session,
      ...IDENTITY,
      chatID: c.chatID,
    }),
    status: formBody({ method: 'chat_estado_chat', chatID: c.chatID, ...IDENTITY, ...session }),
  };
}

export function post(url: URL, agent: Agent, body: string): Promise<{ ok: boolean; text: string }> {
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // A refused envelope counts as an error as much as a failed request.
          resolve({ ok: res.statusCode === 200 && text.startsWith('{"code":0,'), text });
        });
        res.on('error', () => resolve({ ok: false, text: '' }));
      },
    );
    req.on('error', () => resolve({ ok: false, text: '' }));
    req.end(body);
  });
}

export async function drive(job: DriveJob): Promise<DriveResult> {
  const url = new URL('app/index.php', job.baseUrl);
  const latencies: number[] = [];
  const warmUpLatencies: number[] = [];
  let errors = 0;
  let warmUpErrors = 0;
  const timers: NodeJS.Timeout[] = [];
  const agents: Agent[] = [];
  const inFlight = new Set<Promise<void>>();

  for (const customer of job.customers) {
    const agent = new Agent({
      keepAlive: true,
      maxSockets: 6,
      rejectUnauthorized: false,
      ecdhCurve: BROWSER_GROUPS,
    });
    agents.push(agent);
    const bodies = pollBodies(customer);
    for (const [body, period] of [
      [bodies.list, 8000],
      [bodies.messages, 5000],
      [bodies.status, 4000],
    ] as const) {
      const tick = () => {
        if (Date.now() >= job.stopAt) return;
        const counted = Date.now() >= job.measureFrom;
        const started = performance.now();
        const done = post(url, agent, body).then(({ ok }) => {
          (counted ? latencies : warmUpLatencies).push(performance.now() - started);
          if (ok) return;
          if (counted) errors++;
          else warmUpErrors++;
        });
        inFlight.add(done);
        void done.finally(() => inFlight.delete(done));
      };
      // Each poll starts at a random phase, as customers open the app at random times.
      timers.push(
        setTimeout(() => {
          tick();
          timers.push(setInterval(tick, period));
        }, Math.random() * period),
      );
    }
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.stopAt - Date.now())));
  for (const timer of timers) clearInterval(timer);
  await Promise.all(inFlight);
  for (const agent of agents) agent.destroy();
  return {
    latencies: Float64Array.from(latencies),
    errors,
    warmUpLatencies: Float64Array.from(warmUpLatencies),
    warmUpErrors,
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  void drive(workerData as DriveJob).then((result) =>
    port.postMessage(result, [
      result.latencies.buffer as ArrayBuffer,
      result.warmUpLatencies.buffer as ArrayBuffer,
    ]),
  );
}
