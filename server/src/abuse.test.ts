import { Agent, request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { AdvisorClient } from '../../e2e/support/advisor-client.ts';
import { appDigest } from './digest.ts';
import type { Envelope } from './records.ts';
import type { ServerOptions } from './server.ts';
import { encodeForm, formBody, loopbackServer } from './test-helpers.ts';

// What one client can make the server do to others, against a real listener on loopback, with
// its limits set low for the test. Other loopback addresses (127.0.0.x) play other machines.

let running: Awaited<ReturnType<typeof loopbackServer>> | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(overrides: Partial<ServerOptions> = {}) {
  running = await loopbackServer(overrides);
  const { server } = running;
  const advisor = new AdvisorClient(server.url, 'asesor');
  return {
    server,
    async customer(user: string, password = 'clave') {
      await advisor.createCustomer({ user, password });
      return { user, pass: appDigest(password) };
    },
    close: () => advisor.close(),
  };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  envelope: Envelope;
}

/** POSTs a body to the API from `localAddress`. */
function post(
  url: string,
  body: string | Buffer,
  type: string,
  localAddress = '127.0.0.1',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL('app/index.php', url),
      {
        method: 'POST',
        localAddress,
        agent: new Agent({ rejectUnauthorized: false }),
        headers: { 'content-type': type },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            envelope: JSON.parse(text) as Envelope,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = 'application/x-www-form-urlencoded';

async function multipart(fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return encodeForm(form);
}

describe('sign-ins per minute', () => {
  it('counts a sign-in in any body: form and multipart share the limit of their address', async () => {
    const site = await start({ signInsPerMinute: 4 });
    const ana = await site.customer('ana');
    const login = { method: 'login', ...ana };
    const asForm = () => post(site.server.url, formBody(login), FORM, '127.0.0.31');
    const asMultipart = async () => {
      const { payload, type } = await multipart(login);
      return post(site.server.url, payload, type, '127.0.0.31');
    };
    const answers = [];
    for (const send of [asMultipart, asForm, asMultipart, asMultipart, asMultipart, asForm]) {
      answers.push(await send());
    }
    expect(answers.map((a) => a.envelope.code)).toEqual([0, 0, 0, 0, 13, 13]);
    expect(answers[4]).toMatchObject({ status: 429, envelope: { message: /Espere \d+ s/ } });
    expect(answers[4]?.headers['retry-after']).toMatch(/^\d+$/);
    // Another address signs in as ever.
    expect((await post(site.server.url, formBody(login), FORM, '127.0.0.32')).envelope.code).toBe(
      0,
    );
    site.close();
  });
});
