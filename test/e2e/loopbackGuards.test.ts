/*
 * Starts one desktop program for both tests and checks which requests its HTTP servers turn away.
 * beforeAll copies the API's address, port and token into api. The first test then posts multipart
 * forms to /import/pdf, and the second sends plain requests under chosen Host headers to the API
 * and the page server. Refusals are checked by status, the API's also by JSON body, beside
 * requests that must still succeed.
 */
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
  it('refuses upload fields it does not read and oversized ones before keeping them, and still imports a PDF', async () => {
    const post = async (fields: Array<[string, string]>) => {
      const form = new FormData();
      // The extra fields go in ahead of the file, so the server meets them in the body before it
      // reaches the PDF.
      for (const [name, value] of fields) form.append(name, value);
      form.append('file', new Blob([Buffer.from('%PDF-1.4\n%%EOF\n')], { type: 'application/pdf' }), 'tiny.pdf');
      const response = await fetch(`${api.base}/import/pdf`, { method: 'POST', headers: { 'x-pellora-token': api.token }, body: form });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const megabyte = 'v'.repeat(1024 * 1024);
    // 200 unknown fields of 1 MiB each make 200 MiB; the answer is 400 for the names, while the
    // known field meta at 1 MiB gets 413 below.
    expect(await post(Array.from({ length: 200 }, (_, i): [string, string] => [`field${i}`, megabyte]))).toEqual({ status: 400, body: { ok: false, error: 'PDF_IMPORT_FAILED' } });
    expect(await post([['meta', megabyte]])).toEqual({ status: 413, body: { ok: false, error: 'PDF_IMPORT_FAILED' } });
    const imported = await post([['sourceUrl', 'javascript:alert(1)'], ['meta', '{"title":"Tiny"}']]);
    expect(imported.status).toBe(200);
    expect(JSON.stringify(imported.body)).not.toContain('javascript');
  });

  it('answers its API and its pages only under a loopback name with their own port', async () => {
    // beforeAll has already thrown for a failed start; this check narrows the type so that app can
    // be read.
    if (!desktop.started.ok) return;
    const pages = desktop.started.app.pages;
    const token = { 'x-pellora-token': api.token };
    expect((await requestWithHost(api.base, '/items', `localhost:${api.port}`, { headers: token })).status).toBe(200);
    expect((await requestWithHost(api.base, '/health', `127.0.0.1:${api.port}`)).status).toBe(200);
    expect((await requestWithHost(pages.origin, '/', `127.0.0.1:${pages.port}`)).status).toBe(200);
    for (const path of ['/health', '/items', '/integration/connector/pair/status?requestId=x']) {
      // The valid token goes along, so the 403 can come only from the Host header.
      const answer = await requestWithHost(api.base, path, `rebound.example:${api.port}`, { headers: token });
      expect([path, answer.status, answer.body]).toEqual([path, 403, JSON.stringify({ ok: false, error: 'FORBIDDEN_HOST' })]);
    }
    expect((await requestWithHost(pages.origin, '/', `rebound.example:${pages.port}`)).status).toBe(403);
    // localhost is an accepted name, but the port is the API's and not the page server's.
    expect((await requestWithHost(pages.origin, '/', `localhost:${api.port}`)).status).toBe(403);
  });
});
