// Records the seeded mediums' voice presentations with Debian's espeak-ng and lame
// (`apt-get install espeak-ng lame`), from their own presentation texts. Run with `npm run voices`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedMediums } from '../../server/src/seed/mediums.ts';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const work = mkdtempSync(join(tmpdir(), 'voices-'));
// espeak-ng's French voice with a female variant for the mediums drawn with feminine features.
const masculine = new Set(['aurelien', 'maximilien', 'ambroise', 'lysandre']);

try {
  for (const medium of seedMediums) {
    const text = `Bonjour, je suis ${medium.username}. ${medium.cv.replace(/<br>/g, ' ')}`;
    const wav = join(work, `${medium.slug}.wav`);
    const voice = masculine.has(medium.slug) ? 'fr+m3' : 'fr+f3';
    execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', wav, text]);
    const mp3 = join(root, 'src/assets/mediums', `${medium.slug}.mp3`);
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', wav, mp3]);
    console.log(`${mp3.slice(root.length + 1).padEnd(40)} ${(statSync(mp3).size / 1024).toFixed(1)} KiB`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
