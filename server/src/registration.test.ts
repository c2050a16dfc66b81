/*
 * Drives the registration endpoint with injected requests and checks both the envelope that comes
 * back and the rows the store then holds. Each test starts with a new server and its own
 * customers, so the expected lists are complete ones. Browser channel ids come from the server's
 * push channel, while the phone ids are fixed strings that fit the two gateway shapes. Where age
 * or order matters, a test moves the server's clock forward instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNREGISTERED_CHANNEL_MS } from './push.ts';
import type { Envelope } from './records.ts';
import { testServer, type TestServer } from './test-helpers.ts';

/**
 * Fits the accepted FCM shape: 11 characters before the colon, then 6 + 9 × 16 = 150 after it,
 * where at least 100 are required.
 */
const FCM = `cXk9aBcDeFg:APA91b${'Hq3x_Yz-0'.repeat(16)}`;
/**
 * Two hex digits repeated 32 times give the 64 that an APNs token must have.
 */
const APNS = 'a1'.repeat(32);

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The default content type is the one a browser gives plain text; the caller's headers are spread
 * last, so they can replace it.
 */
const post = (payload: string, headers: Record<string, string> = {}) =>
  server.registrationApp.inject({
    method: 'POST',
    url: '/app/add_registration_token.php',
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
    payload,
  });

const registrations = (customerId: number) =>
  server.app.store.registrationsOf(customerId).map((r) => [r.registration_id, r.platform]);

describe('registration-token endpoint', () => {
  it('records ids for the customer named, whatever the content type, without duplicates', async () => {
    const me = await server.customer();
    const web = server.app.push.issue();
    // The last case repeats the first one's id under another content type: it must be accepted
    // again without adding a row.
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
    // Sent without a content type, and with the FCM id already stored as android. The row's
    // platform has to change to ios, with no second row for the id.
    const noType = await server.registrationApp.inject({
      method: 'POST',
      url: '/app/add_registration_token.php',
      payload: JSON.stringify({ client_id: me.id, registration_id: FCM, regPlatform: 'ios' }),
    });
    expect(noType.json<Envelope>().code).toBe(0);
    // Both lists are sorted because the order of the rows does not matter here.
    expect(registrations(me.id).sort()).toEqual(
      [
        [web, 'android'],
        [FCM, 'ios'],
        [APNS, 'ios'],
      ].sort(),
    );
  });

  it("binds a browser channel to its first customer, and moves a phone's token to the last", async () => {
    const first = await server.customer();
    const second = await server.customer();
    const web = server.app.push.issue();
    const claim = (who: { id: number }, registration_id: string) =>
      post(JSON.stringify({ client_id: who.id, registration_id, regPlatform: 'android' }));
    expect((await claim(first, web)).json<Envelope>().code).toBe(0);
    // The owner may register the same channel again, as the app can send its id more than once.
    expect((await claim(first, web)).json<Envelope>().code).toBe(0);
    // Another customer's claim is refused, and the channel is dropped: a shared browser no longer
    // hears the first customer's chats, and its next stream gets a fresh id.
    expect((await claim(second, web)).json<Envelope>().code).toBe(12);
    expect(registrations(first.id)).toEqual([]);
    expect(registrations(second.id)).toEqual([]);

    // The same phone token is claimed by both customers in turn, so only the second may still hold
    // it.
    for (const who of [first, second]) await claim(who, FCM);
    expect(registrations(first.id)).toEqual([]);
    expect(registrations(second.id)).toEqual([[FCM, 'android']]);
  });

  it('keeps the newest five registrations of a customer, and their kept notices only', async () => {
    const me = await server.customer();
    const ids = Array.from({ length: 7 }, () => server.app.push.issue());
    for (const registration_id of ids) {
      // A second between registrations gives each its own time, so it is clear which are the
      // newest. Of the seven ids the first two must go, which leaves ids.slice(2).
      server.advance(1000);
      await post(JSON.stringify({ client_id: me.id, registration_id, regPlatform: 'android' }));
    }
    expect(registrations(me.id).map(([id]) => id)).toEqual(ids.slice(2));
    // One notice is raised after the trimming, so pending rows may exist for the five kept ids
    // only.
    server.app.push.notify(me.id, { chatToken: 't', chatTitle: 'T' });
    const pending = server.app.store.db
      .prepare('SELECT DISTINCT registration_id FROM push_pending ORDER BY id')
      .all();
    expect(pending).toEqual(ids.slice(2).map((registration_id) => ({ registration_id })));
  });

  it('answers an unknown customer as a known one, recording nothing', async () => {
    const web = server.app.push.issue();
    // The number and the numeric string both pass the id check, since Number('999') is 999, and so
    // both reach the customer lookup.
    for (const client_id of [999, '999']) {
      const response = await post(
        JSON.stringify({ client_id, registration_id: web, regPlatform: 'android' }),
      );
      expect(response.json<Envelope>()).toMatchObject({ code: 0 });
    }
    // The answer looks like a success, so only the empty table shows that nothing was stored.
    expect(server.app.store.db.prepare('SELECT * FROM registrations').all()).toEqual([]);
  });

  it('refuses malformed bodies, and ids it did not issue or that have expired unregistered', async () => {
    const me = await server.customer();
    const expired = server.app.push.issue();
    // One millisecond past the limit expires the first id. The second is issued after the jump, so
    // the cases that use it are refused for their own fault and not for age.
    server.advance(UNREGISTERED_CHANNEL_MS + 1);
    const web = server.app.push.issue();
    // Each case holds a label, a body and the expected HTTP status. Text that does not parse gets
    // 400 and an oversized body 413; the other refusals travel in the envelope under status 200.
    const cases: [string, string, number][] = [
      ['not JSON', '{client_id: 1', 400],
      ['array', '[1,2]', 200],
      [
        'expired channel',
        JSON.stringify({ client_id: me.id, registration_id: expired, regPlatform: 'android' }),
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
    // The label is passed to expect, so a failure names the case it came from.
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
    // Only the missing header is checked: without it a browser keeps the answer from the page that
    // asked.
    const foreign = await post(body, { origin: 'https://evil.example' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
