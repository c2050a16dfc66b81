import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { buildApps, type Apps } from './app.ts';
import { resolveOptions, type ServerOptions } from './config.ts';
import { startServer } from './server.ts';
import { createCustomer } from './customers.ts';
import { appDigest } from './digest.ts';
import { encodeForm, formBody } from './form-body.ts';
import type { Envelope } from './records.ts';

export const PUBLIC_HOST = 'firm.test:8100';
export const ADVISOR_PASSWORD = 'clave-del-asesor';

/** For tests that send far more than a person would: no allowance per minute. */
export const NO_QUOTAS = {
  messagesPerMinute: 1e9,
  chatsPerMinute: 1e9,
  signInsPerMinute: 1e9,
} as const;

export { encodeForm, formBody };

export interface Session {
  clienteID: string;
  sessionID: string;
}

/** The app's server over a real SQLite file in a fresh folder, driven through inject. */
export async function testServer(overrides: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-server-'));
  let clock = Date.now();
  const options = resolveOptions(
    {
      dataDir,
      port: 8100,
      registrationPort: 8101,
      publicHost: PUBLIC_HOST,
      logLevel: 'silent',
      wwwDir: join(dataDir, 'no-www'),
      advisorPassword: ADVISOR_PASSWORD,
      now: () => clock,
      ...overrides,
    },
    {},
  );
  const apps: Apps = await buildApps(options);
  const { app } = apps;

  async function api(fields: Record<string, string | undefined>): Promise<Envelope> {
    const response = await app.inject({
      method: 'POST',
      url: '/app/index.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(fields),
    });
    return response.json<Envelope>();
  }

  /** Posts a multipart form to the API endpoint, as the app's uploads do. */
  async function upload(form: FormData) {
    const { payload, type } = await encodeForm(form);
    return app.inject({
      method: 'POST',
      url: '/app/index.php',
      headers: { 'content-type': type },
      payload,
    });
  }

  let advisorToken: string | undefined;
  /** A bearer token of the advisor's, made on first use. */
  async function advisorAuth(): Promise<string> {
    advisorToken ??= (
      await app.inject({
        method: 'POST',
        url: '/advisor/api/session',
        payload: { password: ADVISOR_PASSWORD },
      })
    ).json<{ token: string }>().token;
    return `Bearer ${advisorToken}`;
  }

  async function advisor<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: T }> {
    const authorization = await advisorAuth();
    const response = await app.inject({
      method,
      url: `/advisor/api/${path}`,
      headers: { authorization },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    return { status: response.statusCode, body: response.json<T>() };
  }

  let customers = 0;
  /** A new customer, signed in: the session fields every later call carries. */
  async function customer(): Promise<{
    session: Session;
    id: number;
    user: string;
    password: string;
  }> {
    const user = `cliente${++customers}`;
    const password = `clave ${customers} ñ`;
    const id = await createCustomer(apps.app.store, {
      user,
      password,
      name: `Cliente ${customers}`,
    });
    const login = await api({
      method: 'login',
      user,
      pass: appDigest(password),
      operating_system_version: '14',
      app_version: '1.0',
      device_info: 'Test Device',
      app_code: '2',
    });
    const datos = login.datos as { clienteID: number; sessionID: string };
    return {
      id,
      user,
      password,
      session: { clienteID: String(datos.clienteID), sessionID: datos.sessionID },
    };
  }

  async function newChat(session: Session, titulo = 'Consulta'): Promise<string> {
    const answer = await api({ method: 'chat_nuevo_chat', ...session, titulo });
    return (answer.datos as { token: string }).token;
  }

  return {
    ...apps,
    dataDir,
    options,
    api,
    upload,
    advisor,
    advisorAuth,
    customer,
    newChat,
    advance(ms: number) {
      clock += ms;
    },
    async close() {
      await apps.registrationApp.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof testServer>>;

type InjectReply = Awaited<ReturnType<TestServer['app']['inject']>>;

/** A clear refusal: a status below 500 and an envelope with a non-zero code and a reason. */
export function refusal(response: InjectReply, what: string): Envelope {
  expect(response.statusCode, what).toBeGreaterThanOrEqual(200);
  expect(response.statusCode, what).toBeLessThan(500);
  const envelope = response.json<Envelope>();
  expect(envelope.code, what).toEqual(expect.any(Number));
  expect(envelope.code, what).not.toBe(0);
  expect(envelope.message, what).not.toBe('success');
  expect(envelope.message, what).toMatch(/\S/);
  return envelope;
}

/** The real server listening on free loopback ports over a fresh data folder; `close` removes it. */
export async function loopbackServer(overrides: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-loopback-'));
  const server = await startServer({
    port: 0,
    registrationPort: 0,
    dataDir,
    logLevel: 'silent',
    advisorPassword: 'asesor',
    wwwDir: join(dataDir, 'www'),
    ...overrides,
  });
  return {
    server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server started as its own process (`npm run server --no-demo`), once it listens. */
export interface SpawnedServer {
  child: ChildProcess;
  url: string;
  registration: string;
  /** What it has printed so far. */
  output(): string;
}

/**
 * Starts the real server process on free ports over `dataDir`; kill it with SIGKILL to test crashes.
 * `env` adds settings; `fileLimit` starts it under a lower limit of open files (`ulimit -n`).
 */
export function spawnServer(
  dataDir: string,
  logLevel = 'warn',
  extra: { env?: Record<string, string>; fileLimit?: number } = {},
): Promise<SpawnedServer> {
  const args = ['--import', 'tsx', 'server/src/main.ts', '--no-demo'];
  const [command, argv] =
    extra.fileLimit === undefined
      ? [process.execPath, args]
      : // exec keeps the process id, so that the test stops the server itself.
        [
          '/bin/sh',
          ['-c', `ulimit -n ${extra.fileLimit} && exec "$0" "$@"`, process.execPath, ...args],
        ];
  const child = spawn(command, argv, {
    cwd: join(import.meta.dirname, '..', '..'),
    env: {
      ...process.env,
      PORT: '0',
      REGISTRATION_PORT: '0',
      DATA_DIR: dataDir,
      ADVISOR_PASSWORD: 'asesor',
      LOG_LEVEL: logLevel,
      ...extra.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /App:\s+(\S+)/.exec(out)?.[1];
      const registration = /Registration server:\s+(\S+)/.exec(out)?.[1];
      if (url && registration) resolve({ child, url, registration, output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Every row of every table, the schema, the uploaded files and the data folder: what no refusal may change. */
export function snapshot(server: TestServer) {
  const { db } = server.app.store;
  const tables = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
    )
    .all();
  return {
    tables,
    rows: Object.fromEntries(
      tables.map(({ name }) => [
        name,
        db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Record<string, unknown>[],
      ]),
    ),
    uploads: readdirSync(join(server.dataDir, 'uploads')).sort(),
    dataDir: readdirSync(server.dataDir).sort(),
  };
}
