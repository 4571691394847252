/*
 * Runs the desktop against two loopback services, one playing Google's sign-in and one playing the
 * cloud, and drives it through the window's bridge as a page would. In the first test one app
 * instance signs in, records a crash report, uploads it and signs out, so each step depends on the
 * state the step before it left behind. Every answer is collected along the way, and the
 * collection is searched for tokens at the end. The second test starts a desktop with no extra
 * settings and checks what the same channels answer when no cloud address is set.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeDesktop } from '../../test/helpers/fakeDesktop.js';
import { jsonReply, startLoopbackService } from '../../test/helpers/loopbackService.js';

/**
 * Stop functions pushed as things start. A failed expectation skips the rest of its test but not
 * these.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Reversing
  // stops the desktop before the services it talks to.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const CHANNELS = ['pellora:sign-in-google', 'pellora:sign-out', 'pellora:get-pending-crash-report', 'pellora:clear-pending-crash-report', 'pellora:record-crash-report', 'pellora:submit-crash-report'];

describe('the cloud account and crash reports over the bridge', () => {
  it('signs in through the browser, keeps every token out of window answers and events, and sends a recorded report', async () => {
    // Carries the challenge from the /auth request to the /token request, which arrive separately.
    let challenge = '';
    const google = await startLoopbackService({
      '/auth': (req, _body, res) => {
        const params = new URL(req.url ?? '/', 'http://x').searchParams;
        challenge = params.get('code_challenge') ?? '';
        const back = new URL(params.get('redirect_uri') ?? '');
        back.searchParams.set('code', 'c1');
        back.searchParams.set('state', params.get('state') ?? '');
        res.writeHead(302, { location: back.toString() });
        res.end();
      },
      '/token': (req, body, res) => {
        // The PKCE check: the SHA-256 of the verifier, in base64url, must equal the challenge seen
        // at /auth. A missing or different verifier gets a 400, so sign-in succeeds only if both
        // requests belong together.
        const ok = createHash('sha256').update(new URLSearchParams(body).get('code_verifier') ?? '').digest('base64url') === challenge;
        jsonReply(ok ? 200 : 400, { id_token: 'google-id-token-secret' })(req, body, res);
      },
    });
    const cloud = await startLoopbackService({
      '/v1/auth/google': jsonReply(200, { ok: true, accessToken: 'cloud-access-secret', refreshToken: 'cloud-refresh-secret', user: { email: 'ada@example.org', displayName: 'Ada' } }),
      '/v1/crash': jsonReply(200, { ok: true }),
    });
    cleanups.push(google.close, cloud.close);
    const opened: string[] = [];
    const desktop = await startFakeDesktop({
      extraEnv: {
        PELLORA_CLOUD_API_BASE_URL: `${cloud.origin}/`,
        PELLORA_GOOGLE_DESKTOP_CLIENT_ID: 'desktop-client',
        PELLORA_GOOGLE_AUTH_URL: `${google.origin}/auth`,
        PELLORA_GOOGLE_TOKEN_URL: `${google.origin}/token`,
      },
      fileManager: {
        openPath: async () => '',
        showItemInFolder: async () => {},
        // the stand-in browser follows the sign-in address
        openExternal: async (url) => {
          opened.push(url);
          // Not awaited, so openExternal returns while the redirect back to the app is still under
          // way. A failed fetch is swallowed here and would show up as a failed sign-in instead.
          void fetch(url).then((answer) => answer.text()).catch(() => undefined);
        },
      },
    });
    cleanups.push(desktop.cleanup);
    if (!desktop.started.ok) throw new Error(desktop.started.message);
    const app = desktop.started.app;
    const main = desktop.shell.windows()[0];
    expect(app.standIns.filter((channel) => CHANNELS.includes(channel))).toEqual([]);

    // Later checks read this by position: 0 sign-in, 1 recorded report, 2 pending report, 3
    // upload, 4 sign-out. A new push in between shifts them.
    const answers: unknown[] = [];
    answers.push(await main.invoke('pellora:sign-in-google'));
    expect(answers[0]).toEqual({ ok: true, auth: { signedIn: true, email: 'ada@example.org', displayName: 'Ada', provider: 'google' } });
    expect(new URL(opened[0]).origin).toBe(google.origin);

    answers.push(await main.invoke('pellora:record-crash-report', { message: 'render failed', details: { token: 'x' } }));
    const pending = (await main.invoke('pellora:get-pending-crash-report')) as { report: { id: string; kind: string } };
    answers.push(pending);
    expect(pending.report).toMatchObject({ id: (answers[1] as { reportId: string }).reportId, kind: 'rendererError', source: 'renderer' });
    answers.push(await main.invoke('pellora:submit-crash-report', { userMessage: 'it broke' }));
    expect(answers[3]).toMatchObject({ ok: true, sent: true });
    const upload = cloud.requests.find((request) => request.path === '/v1/crash');
    expect(upload?.authorization).toBe('Bearer cloud-access-secret');
    answers.push(await main.invoke('pellora:sign-out'));
    expect(answers[4]).toEqual({ ok: true, auth: { signedIn: false } });
    // Polled, because the sign-out answer may come back before the logout request has reached the
    // cloud.
    await vi.waitFor(() => expect(cloud.requests.some((request) => request.path === '/v1/auth/logout')).toBe(true));

    // Covers both ways data reaches a window: the answers to its own calls and the events sent to
    // it.
    const seen = JSON.stringify([answers, main.received]);
    for (const secret of ['cloud-access-secret', 'cloud-refresh-secret', 'google-id-token-secret']) expect(seen).not.toContain(secret);
  });

  it('answers at once without a cloud, and keeps crash reports local', async () => {
    const desktop = await startFakeDesktop();
    cleanups.push(desktop.cleanup);
    if (!desktop.started.ok) throw new Error(desktop.started.message);
    const main = desktop.shell.windows()[0];
    expect(await main.invoke('pellora:sign-in-google')).toEqual({ ok: false, error: 'CLOUD_NOT_CONFIGURED' });
    await main.invoke('pellora:record-crash-report', {});
    expect(((await main.invoke('pellora:get-pending-crash-report')) as { report: { message: string } }).report.message).toBe('Renderer error');
    // The submit still answers ok without a cloud; sent: false is what tells the page that nothing
    // left the machine.
    expect(await main.invoke('pellora:submit-crash-report', {})).toMatchObject({ ok: true, sent: false });
    expect(await main.invoke('pellora:clear-pending-crash-report')).toEqual({ ok: true });
    expect(await main.invoke('pellora:get-pending-crash-report')).toEqual({ report: null });
  });
});
