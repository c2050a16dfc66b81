/*
 * Checks what the main server hands to browsers: the generated config.json, the app's page and
 * bundles with their caching and compression, the media, the console and the demo content. Tests
 * of the built app write a small one into a temporary folder and point the server at it. They then
 * compare the answers with values worked out from the same text, such as hashes for the page's
 * policy. The demo test seeds the store directly and reads the result back through the customer's
 * and the advisor's interfaces.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from './demo.ts';
import { appDigest } from './digest.ts';
import { PUBLIC_HOST, testServer, type TestServer } from './test-helpers.ts';

/**
 * Each test creates the server itself, as the options differ; the hook closes the latest one.
 */
let server: TestServer;
afterEach(async () => {
  await server.close();
});

describe('serving the app', () => {
  it('serves its own config.json, the built app, the media and the console', async () => {
    const www = mkdtempSync(join(tmpdir(), 'parlion-www-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    // The folder's own config.json names another server, so the check below also proves that the
    // generated one takes its place.
    writeFileSync(join(www, 'config.json'), '{"apiServer":"https://elsewhere"}');
    // The hash part of a bundle name may contain '-' or '_' and may even end in a hyphen; such
    // names must still be recognised as bundles that never change.
    for (const name of ['main-ABCD1234.js', 'chunk-CDZe65r-.js', 'chunk-B_9x-aQz.js'])
      writeFileSync(join(www, name), 'console.log(1)');
    server = await testServer({ registrationPort: 9443, wwwDir: www, timeZone: 'Atlantic/Canary' });

    const config = await server.app.inject({ method: 'GET', url: '/config.json' });
    expect(config.headers['cache-control']).toBe('no-cache');
    // The registration address joins the public host's name to the other listener's port, 9443,
    // while the other addresses keep the public host whole.
    expect(config.json()).toEqual({
      apiServer: `https://${PUBLIC_HOST}/app/index.php`,
      ratingServer: `https://${PUBLIC_HOST}/require/chat/ajax/ajax.php`,
      registrationTokenServer: 'https://firm.test:9443/app/add_registration_token.php',
      pushSenderId: '123456789012',
      pushChannel: `https://${PUBLIC_HOST}/push/stream`,
      timeZone: 'Atlantic/Canary',
    });

    const index = await server.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>app</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    for (const url of ['/main-ABCD1234.js', '/chunk-CDZe65r-.js', '/chunk-B_9x-aQz.js']) {
      const bundle = await server.app.inject({ method: 'GET', url });
      expect(bundle.headers['cache-control'], url).toContain('immutable');
    }

    for (const url of ['/media/asesor.svg', '/media/cliente.svg', '/advisor/']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
    // Neither a plain '..' nor its percent-encoded form may lead out of the served folders.
    for (const url of [
      '/uploads/../parlion.db',
      '/uploads/%2e%2e/parlion.db',
      '/media/../../package.json',
    ]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});

describe('the built app', () => {
  it("gives index.html the policy of this server's own addresses, and serves bundles precompressed", async () => {
    const www = mkdtempSync(join(tmpdir(), 'parlion-www-'));
    const script = 'console.log("inline")';
    // The page carries what the served policy has to deal with: an earlier policy tag, an inline
    // script and an inline onload handler.
    writeFileSync(
      join(www, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="default-src 'self'" /><script>${script}</script><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"></head></html>`,
    );
    const bundle = 'export const x = 1;'.repeat(200);
    writeFileSync(join(www, 'main-ABCD1234.js'), bundle);
    writeFileSync(join(www, 'main-ABCD1234.js.br'), brotliCompressSync(bundle));
    // The manifest starts with a hash that cannot match, so a correct one in the answer must have
    // been put there by the server.
    writeFileSync(join(www, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'old' } }));
    server = await testServer({ registrationPort: 9443, wwwDir: www });
    const get = (url: string, encodings?: string) =>
      server.app.inject({
        method: 'GET',
        url,
        headers: encodings ? { 'accept-encoding': encodings } : {},
      });

    const index = await get('/', 'gzip, deflate, br');
    expect(index.headers['content-encoding']).toBe('br');
    expect(index.headers['cache-control']).toBe('no-cache');
    // The raw bytes are unpacked here because the later checks need the page's text exactly as it
    // was served.
    const html = brotliDecompressSync(index.rawPayload).toString();
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    const hash = (text: string) => createHash('sha256').update(text).digest('base64');
    // A policy hash covers the exact text between the script tags, so one changed space would make
    // the browser block the script.
    expect(policy).toContain(`'sha256-${hash(script)}'`);
    // Browsers apply hashes to event handler attributes only when 'unsafe-hashes' is present too.
    expect(policy).toContain(`'unsafe-hashes' 'sha256-${hash("this.media='all'")}'`);
    expect(policy).toContain(`img-src 'self' data: blob: https://${PUBLIC_HOST}`);
    expect(policy).toContain(
      `connect-src 'self' https://${PUBLIC_HOST}/app/index.php https://${PUBLIC_HOST}/require/chat/ajax/ajax.php https://firm.test:9443/app/add_registration_token.php https://${PUBLIC_HOST}/push/stream`,
    );
    expect(policy).toContain("object-src 'none'; base-uri 'none'");
    // The service worker checks the page against its manifest: the manifest has the served page's hash.
    const manifest = await get('/ngsw.json');
    // The hash is taken over the served page with its new policy, not over the file on disk; with
    // the file's hash the service worker would see a mismatch.
    expect(manifest.json()).toEqual({
      hashTable: { '/index.html': createHash('sha1').update(html).digest('hex') },
    });

    const compressed = await get('/main-ABCD1234.js', 'br');
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The bundle is 19 characters repeated 200 times, 3800 bytes, so the compressed answer must
    // stay below 380.
    expect(compressed.rawPayload.length).toBeLessThan(bundle.length / 10);
    // Without an Accept-Encoding header the client has to get the plain file, even though a .br
    // copy lies beside it.
    const plain = await get('/main-ABCD1234.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(bundle);
  });
});

describe('demo data', () => {
  it('seeds a customer with chats in every status once, into an empty database only', async () => {
    server = await testServer();
    expect(await seedDemo(server.app.store, server.options)).toBe(true);
    // The first call has filled the database, so the second must leave it alone and say so with
    // false.
    expect(await seedDemo(server.app.store, server.options)).toBe(false);
    const demo = server.app.store.customerByUser('demo');
    expect(demo).toBeDefined();
    const chats = server.app.store.summariesOf(demo?.id ?? 0);
    // Comparing sets demands at least one chat in each of the four statuses and none in another,
    // however many chats there are.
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
    // Attachment addresses have no scheme and begin with the public host; cutting that off leaves
    // the /uploads/ path that inject needs.
    const served = await server.app.inject({
      method: 'GET',
      url: picture.slice(PUBLIC_HOST.length),
    });
    expect(served.headers['content-type']).toBe('image/png');
  });
});
