import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDesktop, type FakeDesktop } from '../helpers/fakeDesktop.js';
import { requestWithHost } from '../helpers/localApi.js';

// The running program's loopback API and page server against what another
// local process or a rebinding web page can send them.
let desktop: FakeDesktop;
let api: { base: string; port: number; token: string };

beforeAll(async () => {
  desktop = await startFakeDesktop();
  if (!desktop.started.ok) throw new Error(desktop.started.message);
  const { host, port, token } = desktop.started.app.core.server.info;
  api = { base: `http://${host}:${port}`, port, token };
});

afterAll(async () => {
  await desktop?.cleanup();
});

describe('the running program', () => {
  it('answers its API and its pages only under a loopback name with their own port', async () => {
    if (!desktop.started.ok) return;
    const pages = desktop.started.app.pages;
    const token = { 'x-pellora-token': api.token };
    expect((await requestWithHost(api.base, '/items', `localhost:${api.port}`, { headers: token })).status).toBe(200);
    expect((await requestWithHost(api.base, '/health', `127.0.0.1:${api.port}`)).status).toBe(200);
    expect((await requestWithHost(pages.origin, '/', `127.0.0.1:${pages.port}`)).status).toBe(200);
    for (const path of ['/health', '/items', '/integration/connector/pair/status?requestId=x']) {
      const answer = await requestWithHost(api.base, path, `rebound.example:${api.port}`, { headers: token });
      expect([path, answer.status, answer.body]).toEqual([path, 403, JSON.stringify({ ok: false, error: 'FORBIDDEN_HOST' })]);
    }
    expect((await requestWithHost(pages.origin, '/', `rebound.example:${pages.port}`)).status).toBe(403);
    expect((await requestWithHost(pages.origin, '/', `localhost:${api.port}`)).status).toBe(403);
  });
});
