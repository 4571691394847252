// The core process: `npm start` runs this after building what is missing.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homedir } from 'node:os';
import { readVersion, startDesktop, type DesktopApp } from './app.js';
import { createCrashReports } from './crashReports.js';
import { runOfficeRemoval } from './officeIntegration.js';
import { resolveUserDataDir } from './userData.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// First of all: a failure nothing handles becomes a crash report instead of passing unseen.
const crashReports = createCrashReports({
  userDataDir: resolveUserDataDir({ env: process.env, platform: process.platform, homedir: homedir() }),
  app: { name: 'Pellora', version: readVersion(root) },
});
crashReports.installProcessCrashHandlers();

// Before anything else starts: no lock, no window, no agent.json.
if (process.argv.includes('--remove-office-integrations')) {
  process.exit(await runOfficeRemoval({ env: process.env }));
}

// Listening from the first moment: a signal during start-up would otherwise
// end the process at once, leaving agent.json and the lock behind. A signal
// is the application's quit, so open pages may still secure their work; a
// quit that is under way ignores further signals (a terminal's Ctrl-C reaches
// this process both directly and through `npm start`).
let app: DesktopApp | null = null;
let quitAsked = false;
// Before the start-up has finished a signal reaches it here: a start-up failure box nobody answers must not hold the lock.
const startupQuit = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (quitAsked) return;
    quitAsked = true;
    if (app) app.quit();
    else startupQuit.abort();
  });
}

const started = await startDesktop({ argv: process.argv, env: process.env, root, crashReports, quitSignal: startupQuit.signal });

if (!started.ok) {
  if (started.error === 'ALREADY_RUNNING') {
    console.log(`[Pellora] ${started.message}`);
    process.exit(0);
  }
  console.error(`[Pellora] ${started.message}`);
  process.exit(started.relaunched ? 0 : 1);
}

app = started.app;
if (quitAsked) app.quit();
await app.stopped;
process.exit(0);
