/*
 * Checks the pairing deep link parser, the client label and the question put to the user. The
 * prompt runs with every dependency faked: the message box is answered by a function each test
 * supplies, and the pairing server only writes down whether it was told to approve or deny. Tests
 * then compare three records, the boxes shown, the outcome and the warnings, with the prompt's
 * return value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createI18n } from '../core/i18n/messages.js';
import type { ConnectorPairing, PairingRequestView } from '../server/connectorPairing.js';
import type { MessageBoxOptions } from './dialogs.js';
import { connectorPairRequestIdOf, pairingClientLabel, runConnectorPairingPrompt } from './connectorPrompt.js';

const en = createI18n('en');

describe('connectorPairRequestIdOf', () => {
  // Only the exact scheme, host and path count, so a link with another path or with https reads as
  // null. The id is URL-decoded, which turns a%20b into 'a b'. Plain arguments and values that are
  // not strings are accepted as input and read as null, without an exception.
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
  // The base request that tests vary by spreading it. Its expiry lies far in the past, which does
  // not matter here: the prompt goes by status alone.
  const pending: PairingRequestView = {
    requestId: 'r1',
    origin: 'chrome-extension://abc',
    client: { name: '', browser: 'Chrome', version: '1.2' },
    createdAt: 0,
    expiresAt: 1,
    status: 'pending',
    trusted: false,
  };
  let boxes: { box: MessageBoxOptions; parent: unknown }[];
  let outcome: string[];
  let warnings: unknown[][];
  // Each decision is pushed to outcome as text, including the trust flag, before the fake answers
  // ok.
  const pairing = (request: PairingRequestView | null): ConnectorPairing => ({
    getRequest: () => request,
    approve: async (id, { trust }) => (outcome.push(`approve ${id} trust=${trust}`), { ok: true }),
    deny: async (id) => (outcome.push(`deny ${id}`), { ok: true }),
  });
  // Runs the prompt for 'r1' with one canned answer. Passing null as main does two things: showing
  // the window throws, and there is no parent for the box.
  const prompt = (request: PairingRequestView | null, answer: (box: MessageBoxOptions) => Promise<{ response: number }>, main: unknown = 'main-window') =>
    runConnectorPairingPrompt('r1', {
      getPairing: () => pairing(request),
      showMainWindow: async () => {
        if (!main) throw new Error('no window');
      },
      getMainWindow: () => main,
      showMessageBox: async (box, parent) => {
        boxes.push({ box, parent });
        return answer(box);
      },
      getMainLang: () => 'en',
      logWarn: (...args) => warnings.push(args),
    });
  beforeEach(() => {
    boxes = [];
    outcome = [];
    warnings = [];
  });

  it('labels a nameless Chrome 1.2 client with the default text', () => {
    expect(pairingClientLabel(pending.client, en.t)).toBe('Browser extension · Chrome · v1.2');
    // A browser of only blanks and an empty version are left out entirely, so no stray separator
    // or lone 'v' remains.
    expect(pairingClientLabel({ name: ' Saver ', browser: ' ', version: '' }, en.t)).toBe('Saver');
    expect(pairingClientLabel(undefined, en.t)).toBe('Browser extension');
  });

  it('asks over the main window with Deny as default and cancel', async () => {
    // Answers with the box's own default button, as pressing Enter would. That is index 1, Deny.
    expect(await prompt(pending, async (box) => ({ response: box.defaultId }))).toBe('denied');
    expect(boxes).toEqual([
      {
        parent: 'main-window',
        box: {
          type: 'question',
          title: 'Connect browser extension?',
          message: 'Browser extension · Chrome · v1.2 wants to connect to Pellora.',
          detail: 'Origin: chrome-extension://abc\nRequest: r1\n\nAllow only extensions you installed. This lets the extension save items into your local Pellora library.',
          buttons: ['Allow', 'Deny'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(outcome).toEqual(['deny r1']);
  });

  it('names the request by the first 8 characters of its id', async () => {
    // The pattern expects the blank line right after 1f0c9e2a, so showing the whole id would fail.
    await prompt({ ...pending, requestId: '1f0c9e2a-5b7d-4c3e-9a1b-2d3e4f5a6b7c' }, async () => ({ response: 1 }));
    expect(boxes[0]?.box.detail).toMatch(/^Origin: chrome-extension:\/\/abc\nRequest: 1f0c9e2a\n\n/);
  });

  // Closing answers with cancelId, which is 1, and a box that rejects leaves the response at its
  // initial Deny. Only index 0 approves, and it does so with trust.
  it.each([
    ['closing the box', async (box: MessageBoxOptions) => ({ response: box.cancelId }), 'denied', ['deny r1']],
    ['a box that fails to show', async () => Promise.reject(new Error('no display')), 'denied', ['deny r1']],
    ['an explicit Allow', async () => ({ response: 0 }), 'approved', ['approve r1 trust=true']],
  ])('%s: %s', async (_name, answer, result, expected) => {
    expect(await prompt(pending, answer)).toBe(result);
    expect(outcome).toEqual(expected);
  });

  it.each(['approved', 'denied', 'expired'] as const)('does nothing for a request already %s', async (status) => {
    // The canned answer is Allow, so a box shown by mistake would return 'approved' instead of
    // null.
    expect(await prompt({ ...pending, status }, async () => ({ response: 0 }))).toBeNull();
    expect(await prompt(null, async () => ({ response: 0 }))).toBeNull();
    expect(boxes).toEqual([]);
  });

  it('goes on free-standing when the main window cannot be shown', async () => {
    expect(await prompt(pending, async () => ({ response: 0 }), null)).toBe('approved');
    // The window's failure is only logged, and the Allow given in the free-standing box still
    // counts.
    expect(boxes[0]!.parent).toBeUndefined();
    expect(warnings[0]![0]).toBe('[Pellora] Failed to show main window for connector pairing:');
  });

  it('does nothing without a server that offers pairing', async () => {
    const result = await runConnectorPairingPrompt('r1', {
      getPairing: () => null,
      // Leaves a trace if called: the empty outcome below shows that the prompt gives up before it
      // brings the window forward.
      showMainWindow: async () => outcome.push('shown'),
      getMainWindow: () => null,
      showMessageBox: async () => ({ response: 0 }),
      getMainLang: () => 'en',
      logWarn: () => {},
    });
    expect(result).toBeNull();
    expect(outcome).toEqual([]);
  });
});
