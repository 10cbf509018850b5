// Records the voice answers of the demo conversations with Debian's espeak-ng and lame
// (`apt-get install espeak-ng lame`), from the texts the stack also gives as their transcripts.
// Run with `node --import tsx scripts/artwork/answer-voices.ts`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerFile, voiceAnswers } from '../../server/src/seed/demo-conversations.ts';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const work = mkdtempSync(join(tmpdir(), 'answers-'));
const masculine = new Set(['aurelien', 'maximilien']);

try {
  mkdirSync(join(root, 'src/assets/answers'), { recursive: true });
  for (const answer of voiceAnswers) {
    const wav = join(work, `${answer.slug}.wav`);
    const voice = masculine.has(answer.medium) ? 'fr+m3' : 'fr+f3';
    execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', wav, answer.text]);
    const mp3 = join(root, 'src', answerFile(answer.slug));
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', wav, mp3]);
    console.log(`${mp3.slice(root.length + 1).padEnd(40)} ${(statSync(mp3).size / 1024).toFixed(1)} KiB`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
