import { describe, expect, it, vi } from 'vitest';
import type { ConnectorPairing, PairingRequestView } from '../server/connectorPairing.js';
import { connectorPairRequestIdOf, createConnectorPairPrompt, type PairingBoxOptions } from './connectorPrompt.js';

describe('connectorPairRequestIdOf', () => {
  it.each<[unknown, string | null]>([
    ['pellora://connector/pair?requestId=abc-1', 'abc-1'],
    ['pellora://connector/pair?requestId=a%20b', 'a b'],
    ['pellora://connector/pair', null],
    ['pellora://connector/other?requestId=x', null],
    ['https://connector/pair?requestId=x', null],
    ['--headless', null],
    [42, null],
  ])('reads %j as %j', (link, id) => {
    expect(connectorPairRequestIdOf(link)).toBe(id);
  });
});

describe('the pairing question', () => {
  const pending: PairingRequestView = {
    requestId: 'r1',
    origin: 'chrome-extension://abc',
    client: { name: 'Saver', browser: 'Chrome', version: '2.1' },
    createdAt: 0,
    expiresAt: 1,
    status: 'pending',
    trusted: false,
  };

  function setup(request: PairingRequestView | null, response: number) {
    const pairing: ConnectorPairing = {
      getRequest: vi.fn(() => request),
      approve: vi.fn(async () => ({ ok: true as const })),
      deny: vi.fn(async () => ({ ok: true as const })),
    };
    const boxes: Array<[PairingBoxOptions, unknown]> = [];
    const showMainWindow = vi.fn(async () => undefined);
    const prompt = createConnectorPairPrompt({
      getPairing: () => pairing,
      showMainWindow,
      getMainWindow: () => 'main-window',
      showMessageBox: async (box, parent) => {
        boxes.push([box, parent]);
        return { response };
      },
      getMainLang: () => 'en',
    });
    return { pairing, boxes, showMainWindow, prompt };
  }

  it('shows the main window, asks, and trusts the origin on Allow', async () => {
    const h = setup(pending, 0);
    await h.prompt('r1');
    expect(h.showMainWindow).toHaveBeenCalled();
    expect(h.boxes).toEqual([
      [
        {
          type: 'question',
          title: 'Connect browser extension?',
          message: 'Saver · Chrome · v2.1 wants to connect to Pellora.',
          detail: 'Origin: chrome-extension://abc\n\nAllow only extensions you installed. This lets the extension save items into your local Pellora library.',
          buttons: ['Allow', 'Deny'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
        'main-window',
      ],
    ]);
    expect(h.pairing.approve).toHaveBeenCalledWith('r1', { trust: true });
  });

  it('denies on any other answer and names a client without a name', async () => {
    const h = setup({ ...pending, client: undefined }, 1);
    await h.prompt('r1');
    expect(h.boxes[0]![0].message).toBe('Browser extension wants to connect to Pellora.');
    expect(h.pairing.deny).toHaveBeenCalledWith('r1');
    expect(h.pairing.approve).not.toHaveBeenCalled();
  });

  it.each<[string, PairingRequestView | null]>([
    ['an unknown request', null],
    ['an expired one', { ...pending, status: 'expired' }],
    ['an approved one', { ...pending, status: 'approved' }],
    ['a denied one', { ...pending, status: 'denied' }],
  ])('leaves %s alone', async (_name, request) => {
    const h = setup(request, 0);
    await h.prompt('r1');
    expect([h.boxes.length, h.showMainWindow.mock.calls.length]).toEqual([0, 0]);
  });
});
