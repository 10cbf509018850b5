// Marks the scripts every start runs before its first screen with V8's compile hint, so the browser
// compiles them whole on its background threads as they arrive instead of one function at a time
// on the page's thread while the app boots. The service worker's manifest is brought up to date
// with the marked files. Run after the build, before the compression:
// node --import tsx server/src/web/compile-hints.ts [dist/app/browser]
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const HINT = '//# allFunctionsCalledOnLoad\n';
const SCRIPT = String.raw`((?:main|chunk)-[A-Z0-9]+\.js)`;
const NAMED_BY_PAGE = new RegExp(`(?:src|href)="${SCRIPT}"`, 'g');
const STATIC_IMPORT = new RegExp(String.raw`(?:from|import)\s*"\./${SCRIPT}"`, 'g');
const DYNAMIC_IMPORT = new RegExp(String.raw`import\(\s*"\./${SCRIPT}"\s*\)`, 'g');

const namesIn = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]);

/**
 * The start's scripts: those the host page names and what they import, then what those fetch at
 * once (the app's boot and its first screens) with what that imports. Screens opened later stay lazy.
 */
async function startScripts(dir: string): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  const read = async (name: string) => {
    let text = texts.get(name);
    if (text === undefined) {
      text = await readFile(join(dir, name), 'utf8');
      texts.set(name, text);
    }
    return text;
  };
  const closure = async (names: string[], into: Set<string>) => {
    const pending = [...names];
    while (pending.length > 0) {
      const name = pending.pop()!;
      if (into.has(name)) continue;
      into.add(name);
      pending.push(...namesIn(await read(name), STATIC_IMPORT));
    }
  };
  const initial = new Set<string>();
  await closure(namesIn(await readFile(join(dir, 'index.html'), 'utf8'), NAMED_BY_PAGE), initial);
  const fetchedAtOnce: string[] = [];
  for (const name of initial) fetchedAtOnce.push(...namesIn(await read(name), DYNAMIC_IMPORT));
  const all = new Set(initial);
  await closure(fetchedAtOnce, all);
  return new Map([...all].map((name) => [name, texts.get(name)!]));
}

interface WorkerManifest {
  hashTable?: Record<string, string>;
}

/** Marks the start's scripts in the built app under `dir`; gives their names. Running it twice changes nothing. */
export async function markStartScripts(dir: string): Promise<string[]> {
  const scripts = await startScripts(dir);
  const manifestPath = join(dir, 'ngsw.json');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8').catch(() => 'null')) as WorkerManifest | null;
  for (const [name, text] of scripts) {
    if (text.startsWith(HINT)) continue;
    const marked = HINT + text;
    await writeFile(join(dir, name), marked);
    // The worker checks each file it caches against its manifest's hash.
    if (manifest?.hashTable?.[`/${name}`]) {
      manifest.hashTable[`/${name}`] = createHash('sha1').update(marked).digest('hex');
    }
  }
  if (manifest) await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
  return [...scripts.keys()];
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  const dir = resolve(process.argv[2] ?? 'dist/app/browser');
  const marked = await markStartScripts(dir);
  console.log(`marked ${marked.length} start scripts in ${dir} for eager compilation`);
}
