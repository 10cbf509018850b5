// Compresses the built app once, beside each file (name.br at brotli 11, name.gz at gzip 9), so the
// stack sends those bytes as they are instead of compressing on every request.
// Run: node --import tsx server/src/web/precompress.ts [dist/app/browser]
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESSIBLE } from './app-file-cache.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const PARALLEL = 4;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function compressOne(path: string): Promise<number> {
  const raw = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gzipped(raw, { level: 9 }),
  ]);
  // A file that would not shrink is sent as it is.
  if (br.length < raw.length) await writeFile(`${path}.br`, br);
  if (gz.length < raw.length) await writeFile(`${path}.gz`, gz);
  return raw.length;
}

/** Writes the compressed twins of every compressible file under `dir`; gives how many files it did. */
export async function precompress(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((path) => COMPRESSIBLE.test(path));
  let next = 0;
  const worker = async () => {
    while (next < files.length) await compressOne(files[next++]);
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return files.length;
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  const dir = resolve(process.argv[2] ?? 'dist/app/browser');
  if (!(await stat(dir).catch(() => null))?.isDirectory()) {
    console.error(`no built app in ${dir}`);
    process.exit(1);
  }
  const count = await precompress(dir);
  console.log(`compressed ${count} files in ${dir} (brotli 11, gzip 9)`);
}
