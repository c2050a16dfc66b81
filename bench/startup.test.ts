import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { staticImports } from '../tools/module-graph.ts';
import { measureBundle } from './startup.ts';

describe('static imports of a built chunk', () => {
  it.each([
    ['named', 'import{a as b,c}from"./chunk-A.js";', ['./chunk-A.js']],
    ['bare', 'import"./chunk-B.js";import "./chunk-C.js"', ['./chunk-B.js', './chunk-C.js']],
    [
      'namespace and default',
      'import*as x from"./a.js";import d,{e}from"../b.js";',
      ['./a.js', '../b.js'],
    ],
    ['re-export', 'var q=1;export{q as r}from"./c.js";export*from"./d.js"', ['./c.js', './d.js']],
    ['dynamic import is not static', 'let m=await import("./lazy.js");', []],
    ['a plain export list', 'var a=1;export{a};', []],
    ['packages are not files of the build', 'import"zone.js";', []],
  ])('%s', (_, code, expected) => {
    expect(staticImports(code)).toEqual(expected);
  });
});

describe('bundle sizes', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'bundle-'));
    const filler = (name: string) => `/* ${name} */ ${'console.log("padding");'.repeat(50)}`;
    writeFileSync(
      join(dir, 'index.html'),
      `<html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">
      <noscript><link rel="stylesheet" href="styles.css"></noscript>
      <link rel="icon" href="icon.svg"></head>
      <body><link rel="modulepreload" href="chunk-a.js"><script src="main.js" type="module"></script></body></html>`,
    );
    writeFileSync(
      join(dir, 'main.js'),
      `import{a}from"./chunk-a.js";import"./chunk-b.js";const p=()=>import("./lazy.js");${filler('main')}`,
    );
    writeFileSync(join(dir, 'chunk-a.js'), `export{c as a}from"./chunk-c.js";${filler('a')}`);
    writeFileSync(join(dir, 'chunk-b.js'), `import"./chunk-a.js";${filler('b')}`);
    writeFileSync(join(dir, 'chunk-c.js'), filler('c'));
    writeFileSync(join(dir, 'lazy.js'), `import"./chunk-lazy-only.js";${filler('lazy')}`);
    writeFileSync(join(dir, 'chunk-lazy-only.js'), filler('lazy-only'));
    writeFileSync(join(dir, 'styles.css'), 'body{margin:0}'.repeat(20));
    writeFileSync(join(dir, 'page.css'), 'p{color:red}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('counts the entry script and its static imports, once each, as initial', () => {
    const sizes = measureBundle(dir);
    expect(sizes.initialFiles).toEqual([
      'chunk-a.js',
      'chunk-b.js',
      'chunk-c.js',
      'main.js',
      'styles.css',
    ]);
    expect(sizes.totalJs.raw).toBeGreaterThan(sizes.initialJs.raw);
    expect(sizes.totalCss.raw).toBe(sizes.initialCss.raw + 'p{color:red}'.length);
    for (const bytes of [sizes.initialJs, sizes.totalJs, sizes.initialCss]) {
      expect(bytes.gzip).toBeGreaterThan(0);
      expect(bytes.gzip).toBeLessThan(bytes.raw);
    }
  });
});
