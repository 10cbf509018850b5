import { rmSync } from 'node:fs';
import { configFromEnv } from './config.ts';

const { dataDir } = configFromEnv();
rmSync(dataDir, { recursive: true, force: true });
console.log(`emptied ${dataDir}; the next start seeds it again`);
