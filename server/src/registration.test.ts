import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from './records.ts';
import { testServer, type TestServer } from './test-helpers.ts';

const FCM = `cXk9aBcDeFg:APA91b${'Hq3x_Yz-0'.repeat(16)}`;
const APNS = 'a1'.repeat(32);

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.close();
});

const post = (payload: string, headers: Record<string, string> = {}) =>
  server.registrationApp.inject({
    method: 'POST',
    url: '/app/add_registration_token.php',
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
    payload,
  });

const registrations = (customerId: number) =>
  server.ctx.store.registrationsOf(customerId).map((r) => [r.registration_id, r.platform]);

describe('registration-token endpoint', () => {
  it('records ids for the customer named, whatever the content type, without duplicates', async () => {
    const me = await server.customer();
    const web = server.ctx.store.issueChannel();
    for (const [body, type] of [
      [
        { client_id: me.id, registration_id: web, regPlatform: 'android' },
        'text/plain;charset=UTF-8',
      ],
      [{ client_id: me.id, registration_id: FCM, regPlatform: 'android' }, 'application/json'],
      [{ client_id: me.id, registration_id: APNS, regPlatform: 'ios' }, 'application/octet-stream'],
      [{ client_id: me.id, registration_id: web, regPlatform: 'android' }, 'text/plain'],
    ] as const) {
      const response = await post(JSON.stringify(body), { 'content-type': type });
      expect(response.statusCode).toBe(200);
      expect(response.json<Envelope>()).toMatchObject({ code: 0, message: 'success' });
    }
    const noType = await server.registrationApp.inject({
      method: 'POST',
      url: '/app/add_registration_token.php',
      payload: JSON.stringify({ client_id: me.id, registration_id: FCM, regPlatform: 'ios' }),
    });
    expect(noType.json<Envelope>().code).toBe(0);
    expect(registrations(me.id).sort()).toEqual(
      [
        [web, 'android'],
        [FCM, 'ios'],
        [APNS, 'ios'],
      ].sort(),
    );
  });

  it('moves an id to the customer who registers it last', async () => {
    const first = await server.customer();
    const second = await server.customer();
    const web = server.ctx.store.issueChannel();
    for (const who of [first, second]) {
      await post(
        JSON.stringify({ client_id: who.id, registration_id: web, regPlatform: 'android' }),
      );
    }
    expect(registrations(first.id)).toEqual([]);
    expect(registrations(second.id)).toEqual([[web, 'android']]);
  });

  it('refuses malformed bodies, unknown customers and ids it cannot vouch for', async () => {
    const me = await server.customer();
    const web = server.ctx.store.issueChannel();
    const cases: [string, string, number][] = [
      ['not JSON', '{client_id: 1', 400],
      ['array', '[1,2]', 200],
      [
        'unknown customer',
        JSON.stringify({ client_id: 999, registration_id: web, regPlatform: 'android' }),
        200,
      ],
      ['no customer', JSON.stringify({ registration_id: web, regPlatform: 'android' }), 200],
      [
        'made-up id',
        JSON.stringify({ client_id: me.id, registration_id: 'abc', regPlatform: 'android' }),
        200,
      ],
      [
        'web-looking id',
        JSON.stringify({ client_id: me.id, registration_id: 'web-xyz', regPlatform: 'android' }),
        200,
      ],
      [
        'bad platform',
        JSON.stringify({ client_id: me.id, registration_id: web, regPlatform: 'windows' }),
        200,
      ],
      [
        'too big',
        JSON.stringify({
          client_id: me.id,
          registration_id: 'x'.repeat(10_000),
          regPlatform: 'ios',
        }),
        413,
      ],
    ];
    for (const [what, payload, status] of cases) {
      const response = await post(payload);
      expect(response.statusCode, what).toBe(status);
      expect(response.json<Envelope>().code, what).not.toBe(0);
    }
    expect(registrations(me.id)).toEqual([]);
  });

  it("answers the browser's CORS questions for the app's origin only", async () => {
    const origin = 'https://firm.test:8100';
    const preflight = await server.registrationApp.inject({
      method: 'OPTIONS',
      url: '/app/add_registration_token.php',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');

    const me = await server.customer();
    const body = JSON.stringify({ client_id: me.id, registration_id: FCM, regPlatform: 'android' });
    expect((await post(body, { origin })).headers['access-control-allow-origin']).toBe(origin);
    const foreign = await post(body, { origin: 'https://evil.example' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
