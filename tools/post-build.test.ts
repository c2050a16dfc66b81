import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inlineRules } from '../src/app/start-plan.ts';
import {
  SIGNED_IN_MODULES,
  SQL_WORKER,
  SIGN_IN_MODULES,
  START_RULES,
  signInModules,
  signedInModules,
  sqlWorkerScript,
  writePolicy,
} from './post-build.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A build whose sign-in screen shares one module with the main bundle and has one of its own. */
const PAGE = `<script>const m = ${SIGN_IN_MODULES}; const w = ${SQL_WORKER};</script><script>const s = ${START_RULES};</script>`;

function build(page = PAGE): string {
  const folder = mkdtempSync(join(tmpdir(), 'post-build-'));
  folders.push(folder);
  const files: Record<string, string> = {
    'index.html': `<html><head><meta charset="utf-8" />${page}</head><body><script src="main-A.js" type="module"></script></body></html>`,
    'main-A.js':
      'import{a}from"./chunk-shared.js";const w=()=>import("./chunk-welcome.js");const e="sql-wasm.wasm";',
    'chunk-shared.js': 'export const a=1;',
    'chunk-welcome.js':
      'import{a}from"./chunk-shared.js";import{b}from"./chunk-input.js";class W{static ɵcmp=d({selectors:[[`app-welcome`]]})}',
    'chunk-input.js': 'export const b=2;',
    'chunk-tutorial.js':
      'import{b}from"./chunk-input.js";class T{static ɵcmp=d({selectors:[[`app-tutorial-slides`]]})}',
    // The shell and the chat list share the sign-in screen's input and one module of their own.
    'chunk-tabs.js':
      'import{b}from"./chunk-input.js";import{c}from"./chunk-list.js";class S{static ɵcmp=d({selectors:[["app-tabs"]]})}',
    'chunk-messages.js':
      'import{a}from"./chunk-shared.js";import{c}from"./chunk-list.js";class M{static ɵcmp=d({selectors:[["app-messages"]]})}',
    'chunk-list.js': 'export const c=3;',
    // The database worker, which names the engine's WebAssembly, beside another worker.
    'worker-E1.js': 'const f="sql-wasm.wasm";',
    'worker-K2.js': 'const f="keys";',
    'config.json': JSON.stringify({
      apiServer: 'https://firm.example/app/index.php',
      ratingServer: 'https://firm.example/require/chat/ajax/ajax.php',
      registrationTokenServer: 'https://firm.example:8101/app/add_registration_token.php',
    }),
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  return folder;
}

describe("the sign-in screen's modules named in index.html", () => {
  it('are the screen and its static imports, less what the main bundle loads already', () => {
    expect(signInModules(build())).toEqual(['chunk-input.js', 'chunk-welcome.js']);
  });

  it('take the place of the marker, under the policy that hashes the script as it now reads', () => {
    const folder = build();
    writePolicy(folder);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    // Hashed as it reads now: a hash of the marker would have the browser refuse the script.
    const script = 'const m = ["chunk-input.js","chunk-welcome.js"]; const w = "worker-E1.js";';
    expect(html).toContain(script);
    const hash = createHash('sha256').update(script).digest('base64');
    expect(html).toContain(`'sha256-${hash}'`);
  });

  it("write the start table's rules, under the policy that hashes them as written", () => {
    const folder = build();
    writePolicy(folder);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    const script = `const s = ${JSON.stringify(inlineRules())};`;
    expect(html).toContain(script);
    expect(html).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  });

  it('follow the main bundle, which is announced ahead of the first inline script', () => {
    const folder = build();
    writePolicy(folder);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    const link = '<link rel="modulepreload" href="main-A.js">';
    expect(html.split(link)).toHaveLength(2);
    expect(html.indexOf(link)).toBeLessThan(html.indexOf('<script>'));
  });

  it.each([
    ['sign-in modules', SIGN_IN_MODULES],
    ['sql worker', SQL_WORKER],
    ['start rules', START_RULES],
  ])(
    'a page without the marker of its %s stops the build rather than shipping without',
    (what, marker) => {
      expect(() => writePolicy(build(PAGE.replace(marker, '[]')))).toThrow(what);
    },
  );
});

describe('what a start with stored credentials fetches beside the main bundle', () => {
  it("is the shell and chat list less the sign-in screen's modules, and the database worker", () => {
    const folder = build();
    expect(signedInModules(folder)).toEqual([
      'chunk-list.js',
      'chunk-messages.js',
      'chunk-tabs.js',
    ]);
    expect(sqlWorkerScript(folder)).toBe('worker-E1.js');
  });

  it('takes the place of its markers in the inline script', () => {
    const folder = build(
      `<script>const s = ${SIGNED_IN_MODULES}; const w = ${SQL_WORKER}; const m = ${SIGN_IN_MODULES}; const r = ${START_RULES};</script>`,
    );
    writePolicy(folder);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    expect(html).toContain(
      'const s = ["chunk-list.js","chunk-messages.js","chunk-tabs.js"]; const w = "worker-E1.js";',
    );
  });

  it('stops the build when it cannot tell the database worker', () => {
    const folder = build();
    rmSync(join(folder, 'worker-E1.js'));
    expect(() => writePolicy(folder)).toThrow('database worker');
  });
});
