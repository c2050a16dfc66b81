import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from './demo.ts';
import { appDigest } from './digest.ts';
import { PUBLIC_HOST, testServer, type TestServer } from './test-helpers.ts';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

describe('serving the app', () => {
  it('serves its own config.json, the built app, the media and the console', async () => {
    const www = mkdtempSync(join(tmpdir(), 'parlion-www-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(www, 'config.json'), '{"apiServer":"https://elsewhere"}');
    writeFileSync(join(www, 'main-ABCD1234.js'), 'console.log(1)');
    server = await testServer({ registrationPort: 9443, wwwDir: www });

    const config = await server.app.inject({ method: 'GET', url: '/config.json' });
    expect(config.headers['cache-control']).toBe('no-cache');
    expect(config.json()).toEqual({
      apiServer: `https://${PUBLIC_HOST}/app/index.php`,
      ratingServer: `https://${PUBLIC_HOST}/require/chat/ajax/ajax.php`,
      registrationTokenServer: 'https://firm.test:9443/app/add_registration_token.php',
      pushSenderId: '123456789012',
      pushChannel: `https://${PUBLIC_HOST}/push/stream`,
    });

    const index = await server.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>app</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    const bundle = await server.app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(bundle.headers['cache-control']).toContain('immutable');

    for (const url of ['/media/asesor.svg', '/media/cliente.svg', '/advisor/']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
    for (const url of [
      '/uploads/../parlion.db',
      '/uploads/%2e%2e/parlion.db',
      '/media/../../package.json',
    ]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});

describe('demo data', () => {
  it('seeds a customer with chats in every status once, into an empty database only', async () => {
    server = await testServer();
    expect(await seedDemo(server.app.store, server.options)).toBe(true);
    expect(await seedDemo(server.app.store, server.options)).toBe(false);
    const demo = server.app.store.customerByUser('demo');
    expect(demo).toBeDefined();
    const chats = server.app.store.summariesOf(demo?.id ?? 0);
    expect(new Set(chats.map((c) => c.estado))).toEqual(new Set(['1', '2', '3', '4']));
    expect(chats.filter((c) => c.valoracion !== null)).toHaveLength(1);
    expect(chats.some((c) => c.adjuntos > 0)).toBe(true);

    const { datos } = await server.api({
      method: 'login',
      user: 'demo',
      pass: appDigest('demo1234'),
    });
    expect(datos).toMatchObject({ name: 'Lucía Fernández Ortega', company: 'Sociedad limitada' });
    const chat = chats.find((c) => c.adjuntos > 0);
    const { body } = await server.advisor<{ adjunto: string | null }[]>(
      'GET',
      `chats/${chat?.token}/messages`,
    );
    const picture = body.find((m) => m.adjunto)?.adjunto ?? '';
    const served = await server.app.inject({
      method: 'GET',
      url: picture.slice(PUBLIC_HOST.length),
    });
    expect(served.headers['content-type']).toBe('image/png');
  });
});
