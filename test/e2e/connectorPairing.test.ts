import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeDesktop, type FakeDesktop } from '../helpers/fakeDesktop.js';
import { childResult, spawnTsx } from '../helpers/tsxProcess.js';

// A browser extension stand-in pairs with the running program: its deep link
// reaches the running instance through a second launch, the user allows it,
// and its later pairings go through without asking when it presents the
// pairing secret it was handed; another process sending the same origin is asked about.
const MAIN = resolve(__dirname, '..', '..', 'src', 'desktop', 'main.ts');
const ORIGIN = 'chrome-extension://pelloraconnectorstandin';
let desktop: FakeDesktop | null = null;
afterEach(async () => {
  await desktop?.cleanup();
  desktop = null;
});

function extension(base: string) {
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(base + path, {
      method,
      headers: { origin: ORIGIN, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };
  return {
    pair: (pairingSecret?: string) =>
      call('POST', '/integration/connector/pair', { client: { name: 'Stand-in', browser: 'Chromium', version: '1.0' }, ...(pairingSecret ? { pairingSecret } : {}) }),
    status: (requestId: string) => call('GET', `/integration/connector/pair/status?requestId=${encodeURIComponent(requestId)}`),
  };
}

describe('connector pairing end to end', () => {
  it('asks once through the deep link of a second launch, hands the token out once, then pairs silently', async () => {
    const asked: string[] = [];
    desktop = await startFakeDesktop({
      dialogs: {
        message: (box) => {
          asked.push(`${box.title} | ${box.message}`);
          return box.buttons.indexOf(box.title === 'Connect browser extension?' ? 'Allow' : 'Reset token');
        },
      },
    });
    if (!desktop.started.ok) throw new Error(desktop.started.message);
    const { app } = desktop.started;
    const { host, port, token } = app.core.server.info;
    const ext = extension(`http://${host}:${port}`);

    const pending = await ext.pair();
    expect(pending.body).toMatchObject({ ok: true, status: 'pending', approveUrl: `pellora://connector/pair?requestId=${pending.body.requestId}` });

    // The extension opens its deep link: the system starts the program again with it.
    const home = join(desktop.userData.dir, 'home');
    const second = await childResult(
      spawnTsx(MAIN, ['--headless', pending.body.approveUrl], {
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PELLORA_USER_DATA_DIR: desktop.userData.dir, PELLORA_SERVER_PORT: '0' },
      }),
    );
    expect(second.stdout).toContain('the command line was handed to it');

    let approved: Record<string, any> = {};
    await expect
      .poll(async () => (approved = (await ext.status(pending.body.requestId)).body).status, { timeout: 10_000 })
      .toBe('approved');
    expect(approved).toEqual({ ok: true, status: 'approved', token, server: { host, port }, trusted: true, pairingSecret: expect.any(String) });
    expect(asked).toEqual(['Connect browser extension? | Stand-in · Chromium · v1.0 wants to connect to Pellora.']);
    // the poll that saw "approved" collected the token: the next one finds nothing
    expect((await ext.status(pending.body.requestId)).status).toBe(404);

    const silent = await ext.pair(approved.pairingSecret);
    expect(silent.body).toEqual({ ok: true, status: 'approved', token, server: { host, port }, trusted: true });
    expect(asked).toHaveLength(1);

    // Any local process can send extension origins: a flood of made-up ones fills the table,
    // and one sending this extension's origin without the secret gets no token, only a new question.
    for (let i = 0; i < 70; i += 1) {
      await fetch(`http://${host}:${port}/integration/connector/pair`, { method: 'POST', headers: { origin: `chrome-extension://forged${i}` } });
    }
    const forged = await ext.pair();
    expect(forged.body).toMatchObject({ ok: true, status: 'pending' });
    expect(JSON.stringify(forged.body)).not.toContain(token);

    // A confirmed token reset from the settings page: every window hears of it, and the extension must ask again.
    const [main] = desktop.shell.windows();
    const reset = (await main!.invoke('pellora:reset-integration-token')) as Record<string, any>;
    expect(asked.at(-1)).toBe('Reset local integration token? | Reset local integration token?');
    expect(reset).toMatchObject({ ok: true, canceled: false, agentConnectionUpdated: true, server: { host, port } });
    expect(reset.server.token).not.toBe(token);
    expect(main!.received).toContainEqual({ channel: 'pellora:server-info-changed', payload: reset.server });
    expect((await ext.pair(approved.pairingSecret)).body.status).toBe('pending');
  });
});
