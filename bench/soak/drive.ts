/** The soak's load: a share of the customers at the app's cadence, run in a worker thread. */
import { Agent } from 'node:https';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { DEFAULT_TIME_ZONE, localDateTime } from '../../server/src/dates.ts';
import { appDigest } from '../../server/src/digest.ts';
import { documentPicture } from '../../server/src/pictures.ts';
import { IDENTITY, formBody, uploadForm } from '../firm-requests.ts';
import {
  EVERY_S,
  KINDS,
  PASSWORD,
  PERIODIC,
  customerAddress,
  type DriveJob,
  type DriveResult,
  type Kind,
  type Seeded,
} from './plan.ts';
import {
  BROWSER_GROUPS,
  type Answer,
  type Channel,
  accepted,
  http1Channel,
  http2Channel,
  send,
} from './send.ts';

/** Bad requests of every kind the tests try, each to be answered with a clear refusal. */
function badInputs(job: DriveJob, c: Seeded): (() => Promise<Answer>)[] {
  const api = new URL('app/index.php', job.url);
  const formType = 'application/x-www-form-urlencoded';
  const session = { clienteID: c.clienteID, sessionID: c.sessionID };
  const agent = new Agent({
    keepAlive: true,
    rejectUnauthorized: false,
    ecdhCurve: BROWSER_GROUPS,
  });
  const post = (body: Buffer | string, type = formType) => send(api, agent, 'POST', body, type);
  return [
    () => post(formBody({ method: 'chat_listado_chats', clienteID: c.clienteID, sessionID: 'x' })),
    () =>
      post(
        formBody({
          method: 'chat_listado_chats',
          clienteID: "1' OR '1'='1",
          sessionID: "' OR 1=1 --",
        }),
      ),
    () => post(formBody({ method: 'chat_listado_mensajes', ...session, chatID: job.strangerChat })),
    () =>
      post(formBody({ method: 'chat_anadir_mensaje', ...session, chatID: c.chatID, mensaje: ' ' })),
    () => post(formBody({ method: 'chat_nuevo_chat', ...session, titulo: 't'.repeat(400) })),
    () => post(formBody({ method: 'borrar_todo', ...session })),
    () => post(Buffer.from(`method=chat_nuevo_chat&titulo=a&titulo=b&clienteID=${c.clienteID}`)),
    () => post(Buffer.from([0xff, 0xfe, 0x00, 0x3d, 0x26]), 'application/octet-stream'),
    () =>
      post(
        Buffer.from('--z\r\nContent-Disposition: form-data; name="file"\r\n\r\n\x89PN'),
        'multipart/form-data; boundary=z',
      ),
    async () => {
      const { body, type } = await uploadForm(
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
        formBody({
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
  // Every window's latencies from the first request, the warm-up's too: a slow start shows there.
  const windows: Record<number, number[]> = {};
  const windowErrors: Record<number, number> = {};
  const errorSamples: string[] = [];
  const timers: NodeJS.Timeout[] = [];
  const channels: Channel[] = [];
  const inFlight = new Set<Promise<void>>();
  const picture = documentPicture([9, 1, 139]);
  let inputsTried = 0;
  let inputsMishandled = 0;

  const measure = (kind: Kind, run: () => Promise<Answer>, ok = accepted) => {
    if (Date.now() >= job.stopAt) return;
    const counted = Date.now() >= job.measureFrom;
    const started = performance.now();
    const done = run().then((answer) => {
      const ms = performance.now() - started;
      const bucket = Math.floor((Date.now() - job.startAt) / job.bucketMs);
      (windows[bucket] ??= []).push(ms);
      if (!ok(answer)) windowErrors[bucket] = (windowErrors[bucket] ?? 0) + 1;
      if (!counted) return;
      latencies[kind].push(ms);
      if (!ok(answer)) {
        errors[kind]++;
        if (errorSamples.length < 5) {
          errorSamples.push(
            `${kind} ${answer.broken ? 'broken connection' : answer.status} ${answer.text.slice(0, 100)}`,
          );
        }
      }
    });
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
  };

  // Every thread's customers begin at the same moment, so that the windows line up.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  for (const [index, c] of job.customers.entries()) {
    const address = customerAddress(job.firstIndex + index);
    // The registration endpoint is another origin: a browser opens a connection of its own to it.
    const [app, registrar] = job.http1
      ? [http1Channel(address), http1Channel(address)]
      : [http2Channel(api, address), http2Channel(registrationUrl, address)];
    channels.push(app, registrar);
    const session = { clienteID: c.clienteID, sessionID: c.sessionID };
    let sent = 0;
    const requests: Record<Kind, () => Promise<Answer>> = {
      list: () =>
        app.send(api, 'POST', formBody({ method: 'chat_listado_chats', ...session, ...IDENTITY })),
      messages: () =>
        app.send(
          api,
          'POST',
          formBody({ method: 'chat_listado_mensajes', ...session, ...IDENTITY, chatID: c.chatID }),
        ),
      status: () =>
        app.send(
          api,
          'POST',
          formBody({ method: 'chat_estado_chat', chatID: c.chatID, ...IDENTITY, ...session }),
        ),
      send: () =>
        app.send(
          api,
          'POST',
          formBody({
            method: 'chat_anadir_mensaje',
            ...session,
            ...IDENTITY,
            chatID: c.chatID,
            mensaje: `Mensaje ${++sent} de ${c.user}: ¿qué falta para el modelo 303?`,
            fecha: localDateTime(Date.now(), DEFAULT_TIME_ZONE),
          }),
        ),
      upload: async () => {
        const { body, type } = await uploadForm(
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
        return app.send(api, 'POST', body, type);
      },
      newChat: () =>
        app.send(
          api,
          'POST',
          formBody({
            method: 'chat_nuevo_chat',
            ...session,
            ...IDENTITY,
            titulo: `Consulta nueva ${Date.now()}`,
          }),
        ),
      rating: () =>
        app.send(
          ratingUrl,
          'POST',
          formBody({
            modulo: 'widgetChat',
            funcion: 'finishChatSinSalir',
            tokenChat: appDigest(c.chatID),
            valoracion: String((index % 3) - 1),
          }),
        ),
      login: () =>
        app.send(
          api,
          'POST',
          formBody({ method: 'login', user: c.user, pass: appDigest(PASSWORD), ...IDENTITY }),
        ),
      registration: () =>
        registrar.send(
          registrationUrl,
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

  // How busy this thread was while measuring: one that is always busy delays the answers it reads.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.measureFrom - Date.now())));
  const loopFrom = performance.eventLoopUtilization();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.stopAt - Date.now())));
  const busy = performance.eventLoopUtilization(loopFrom).utilization;
  for (const timer of timers) clearInterval(timer);
  await Promise.all(inFlight);
  for (const channel of channels) channel.close();
  return {
    latencies: Object.fromEntries(KINDS.map((k) => [k, Float64Array.from(latencies[k])])) as Record<
      Kind,
      Float64Array
    >,
    errors,
    errorSamples,
    windowErrors,
    busy,
    windows,
    inputsTried,
    inputsMishandled,
  };
}

if (!isMainThread && (workerData as DriveJob | undefined)?.role === 'soak-driver' && parentPort) {
  const port = parentPort;
  void drive(workerData as DriveJob).then((result) =>
    port.postMessage(
      result,
      Object.values(result.latencies).map((a) => a.buffer as ArrayBuffer),
    ),
  );
}
