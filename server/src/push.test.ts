import { Agent, request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdvisorClient } from '../../e2e/support/advisor-client.ts';
import type { RunningServer } from './server.ts';
import { loopbackServer } from './test-helpers.ts';

const agent = new Agent({ rejectUnauthorized: false });

interface SseEvent {
  event: string;
  data: Record<string, unknown>;
}

/** A browser push channel: collects the stream's events as they come. */
function openStream(server: RunningServer, registrationId?: string) {
  const events: SseEvent[] = [];
  const waiters: (() => void)[] = [];
  const url = new URL('push/stream', server.url);
  if (registrationId) url.searchParams.set('registrationId', registrationId);
  const req = request(url, { agent }, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (text: string) => {
      buffer += text;
      let end;
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (name && data) events.push({ event: name, data: JSON.parse(data) });
        waiters.splice(0).forEach((wake) => wake());
      }
    });
  });
  req.end();
  return {
    events,
    /** Waits until `count` events have arrived. */
    async next(count: number): Promise<SseEvent[]> {
      while (events.length < count) {
        await new Promise<void>((resolve, reject) => {
          waiters.push(resolve);
          setTimeout(() => reject(new Error(`only ${events.length} events`)), 5000).unref();
        });
      }
      return events;
    },
    close: () => req.destroy(),
  };
}

let running: Awaited<ReturnType<typeof loopbackServer>>;
let server: RunningServer;
let advisor: AdvisorClient;

beforeAll(async () => {
  running = await loopbackServer();
  server = running.server;
  advisor = new AdvisorClient(server.url, 'asesor');
});
afterAll(async () => {
  advisor.close();
  await running.close();
});

async function registerFor(customerId: number, registrationId: string): Promise<void> {
  const response = await fetchRegistration(
    JSON.stringify({
      client_id: customerId,
      registration_id: registrationId,
      regPlatform: 'android',
    }),
  );
  expect(response).toMatchObject({ code: 0 });
}

function fetchRegistration(body: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(server.registrationUrl, { method: 'POST', agent }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('browser push channel', () => {
  it('issues an id, delivers answers live, keeps them while away and sends them at reconnection', async () => {
    const { id: customerId } = await advisor.createCustomer({ user: 'ana', password: 'clave' });
    const chat = await advisor.createChat({ customerId, titulo: 'Renta 2025' });

    const first = openStream(server);
    const [registration] = await first.next(1);
    expect(registration?.event).toBe('registration');
    const registrationId = registration?.data['registrationId'] as string;
    expect(registrationId).toMatch(/^web-/);
    await registerFor(customerId, registrationId);

    const live = await advisor.answer(chat.token, 'Ya está presentada.');
    expect(live.push).toEqual({ delivered: 1, kept: 0, gateway: 0 });
    const events = await first.next(2);
    expect(events[1]).toEqual({
      event: 'notification',
      data: { chatToken: chat.token, chatTitle: 'Renta 2025', coldstart: false },
    });
    first.close();
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect((await advisor.answer(chat.token, 'Otra cosa')).push).toMatchObject({ kept: 1 });
    expect(await advisor.push(chat.token)).toMatchObject({ kept: 1 });

    const again = openStream(server, registrationId);
    const later = await again.next(3);
    expect(later[0]).toEqual({ event: 'registration', data: { registrationId } });
    expect(later.slice(1).map((e) => e.data)).toEqual([
      { chatToken: chat.token, chatTitle: 'Renta 2025', coldstart: true },
      { chatToken: chat.token, chatTitle: 'Renta 2025', coldstart: true },
    ]);

    expect(await advisor.pushError(registrationId, 'sin conexión')).toEqual({ delivered: 1 });
    expect((await again.next(4))[3]).toEqual({ event: 'error', data: { message: 'sin conexión' } });
    again.close();

    // Kept notifications are delivered once only.
    const third = openStream(server, registrationId);
    await third.next(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(third.events).toHaveLength(1);
    third.close();
  });

  it('gives a new id for an unknown one, and pushes only to the chat owner', async () => {
    const unknown = openStream(server, 'web-inventado');
    const [registration] = await unknown.next(1);
    expect(registration?.data['registrationId']).not.toBe('web-inventado');
    expect(registration?.data['registrationId']).toMatch(/^web-/);

    const owner = await advisor.createCustomer({ user: 'bea', password: 'clave' });
    const bystander = await advisor.createCustomer({ user: 'carla', password: 'clave' });
    await registerFor(bystander.id, registration?.data['registrationId'] as string);
    const chat = await advisor.createChat({ customerId: owner.id, titulo: 'Nóminas' });
    expect((await advisor.answer(chat.token, 'Hola')).push).toEqual({
      delivered: 0,
      kept: 0,
      gateway: 0,
    });
    // Seeding and status changes do not push.
    await advisor.seedMessage(chat.token, 'Pregunta');
    await advisor.setStatus(chat.token, '3');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(unknown.events).toHaveLength(1);
    unknown.close();
  });
});
