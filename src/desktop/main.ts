// The core process: `npm start` runs this after building what is missing.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktop } from './app.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const started = await startDesktop({ argv: process.argv, env: process.env, root });

if (!started.ok) {
  if (started.error === 'ALREADY_RUNNING') {
    console.log(`[Pellora] ${started.message}`);
    process.exit(0);
  }
  console.error(`[Pellora] ${started.message}`);
  process.exit(1);
}

const { app } = started;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => void app.stop());
}
await app.stopped;
process.exit(0);
