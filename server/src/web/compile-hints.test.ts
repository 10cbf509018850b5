/*
 * Builds a tiny app folder of linked scripts, runs markStartScripts on it and checks which files
 * gain the compile hint. A fresh folder is made before each test and removed after it, so the
 * marks of one test never reach the next. The second test runs the marking twice on one folder, to
 * compare the manifest's hashes with the files and the second result with the first.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markStartScripts } from './compile-hints.ts';

/**
 * Must equal the unexported constant in compile-hints.ts byte for byte, newline included, or the
 * content checks fail.
 */
const HINT = '//# allFunctionsCalledOnLoad\n';

// A build as esbuild writes it: the host page names the entry and a preloaded chunk; the entry
// fetches the boot chunk at once, which imports the framework and offers a screen opened later.
const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><link rel="modulepreload" href="chunk-SHARED01.js"></head>' +
    '<body><script src="main-ENTRY001.js" type="module"></script></body></html>',
  'main-ENTRY001.js': 'import{a}from"./chunk-SHARED01.js";import("./chunk-BOOT0001.js").then(b=>b.boot(a));',
  'chunk-SHARED01.js': 'export const a=1;',
  'chunk-BOOT0001.js':
    'import{c}from"./chunk-FRAMEWRK.js";import"./chunk-SIDEFFCT.js";export function boot(){return import("./chunk-LATERSCR.js")}',
  'chunk-FRAMEWRK.js': 'export const c=2;',
  'chunk-SIDEFFCT.js': 'globalThis.x=1;',
  'chunk-LATERSCR.js': 'import{c}from"./chunk-FRAMEWRK.js";export const screen=c;',
  'chunk-UNNAMED1.js': 'export const never=0;',
};
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'astrelle-hints-'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text);
  // Keys carry a leading slash because markStartScripts looks up `/${name}`; without it no hash
  // would be updated.
  const hashTable = Object.fromEntries(Object.entries(FILES).map(([name, text]) => [`/${name}`, sha1(text)]));
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (name: string) => readFileSync(join(dir, name), 'utf8');

describe('the start scripts marked for eager compilation', () => {
  it("are the host page's scripts, what they import, and what they fetch at once with its imports", async () => {
    const marked = await markStartScripts(dir);
    // Sorted, so the order in which imports are followed does not matter. The entry's `import()`
    // leads to chunk-BOOT0001.js, whose static imports add FRAMEWRK and SIDEFFCT; its own
    // `import()` of LATERSCR is not followed.
    expect(marked.sort()).toEqual([
      'chunk-BOOT0001.js',
      'chunk-FRAMEWRK.js',
      'chunk-SHARED01.js',
      'chunk-SIDEFFCT.js',
      'main-ENTRY001.js',
    ]);
    for (const name of marked) expect(read(name)).toBe(HINT + FILES[name]);
    // A screen the boot opens later, and a chunk nobody names, keep being compiled lazily.
    expect(read('chunk-LATERSCR.js')).toBe(FILES['chunk-LATERSCR.js']);
    expect(read('chunk-UNNAMED1.js')).toBe(FILES['chunk-UNNAMED1.js']);
  });

  it("keeps the service worker's manifest true to every file, and changes nothing when run again", async () => {
    await markStartScripts(dir);
    const once = read('ngsw.json');
    const { hashTable } = JSON.parse(once) as { hashTable: Record<string, string> };
    // `slice(1)` turns the key `/main-ENTRY001.js` back into a file name.
    for (const [path, hash] of Object.entries(hashTable)) expect(hash, path).toBe(sha1(read(path.slice(1))));
    await markStartScripts(dir);
    expect(read('ngsw.json')).toBe(once);
    // One hint, not two: a script that already starts with it is skipped.
    expect(read('main-ENTRY001.js')).toBe(HINT + FILES['main-ENTRY001.js']);
  });
});
