/*
 * Opens one HTTP/2 event stream through two front processes, then times how long the server's
 * shutdown takes to end that session.
 */
import { connect as http2Connect } from 'node:http2';
import { describe, expect, it } from 'vitest';
import { loopbackServer } from './test-helpers.ts';

describe('front processes', () => {
  it('stop with the server, even while a phone holds a push stream open', async () => {
    const running = await loopbackServer({ frontWorkers: 2 });
    const session = http2Connect(running.server.url, { rejectUnauthorized: false });
    session.on('error', () => undefined);
    const stream = session.request({ ':path': '/push/stream' });
    stream.on('error', () => undefined);
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The first event shows the stream is live end to end; closing earlier would test only an idle
    // session.
    await expect.poll(() => text).toContain('event: registration');
    expect(running.server.openConnections()).toBe(1);

    // Listen before closing: the event can fire during shutdown, and a later listener would wait
    // forever.
    const closed = new Promise((resolve) => session.once('close', resolve));
    const started = Date.now();
    await running.close();
    await closed;
    // The keep-alive time (72 s) and the stream would hold it far longer.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
