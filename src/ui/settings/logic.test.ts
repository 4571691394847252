/*
 * Checks the settings rules that need neither a page nor a server, by calling plain functions with
 * fixed inputs. The cases cover secret drafts and unsaved changes, URL checks before saving,
 * merging of patches, style names, the add-in card and the feedback after a token reset. Most are
 * tables in which a row holds the input followed by the expected result. Small builders supply
 * complete default records, so a row shows just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { citationStyleFamily, cslStyleTitle } from './catalogue.js';
import { effectiveSecretAction, isSettingsUnsaved, overlayPatch, saveBlocker, secretPatchValue, secretPresent, type SettingsPrefs } from './model.js';
import { deriveOfficeView, keepRepairInstall, type OfficeAnswer, type OfficeView } from './officeStatus.js';
import { describeTokenReset } from './tokenReset.js';

/**
 * Overrides replace whole top-level sections. A test that changes one field of ai must therefore
 * spread the default ai section first, as the URL checks do.
 */
const prefs = (over: Partial<SettingsPrefs> = {}): SettingsPrefs => ({
  uiLang: 'en',
  theme: 'system',
  density: 'comfortable',
  citationStyle: 'apa',
  citationLocale: '',
  citationSafety: { onlineRetractionLookup: false },
  pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
  ai: { enabled: false, provider: 'openai', baseUrl: 'https://api.openai.com', model: 'gpt-4o-mini', hasApiKey: true, targetLang: 'en' },
  pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
  ...over,
});
/**
 * The neutral state of both secrets: nothing typed and nothing to clear. Tests change one side and
 * leave the other alone.
 */
const keep = { aiKeyDraft: '', aiKeyAction: 'keep', pdfToMdTokenDraft: '', pdfToMdTokenAction: 'keep' } as const;

// Columns are the chosen action, the typed draft, the action that takes effect and the value sent.
// undefined sends no change, while an empty string clears the stored secret, so the two must not
// be confused.
describe('secret drafts', () => {
  it.each([
    ['set', '', 'keep', undefined],
    ['set', '   ', 'keep', undefined],
    ['set', ' sk-1 ', 'set', ' sk-1 '],
    ['clear', '', 'clear', ''],
    ['keep', 'typed', 'keep', undefined],
  ] as const)('%s with %j acts as %s and sends %j', (action, draft, effective, sent) => {
    expect(effectiveSecretAction(action, draft)).toBe(effective);
    // A real key is sent exactly as typed: " sk-1 " keeps its spaces, although a draft of spaces
    // alone counts as nothing typed.
    expect(secretPatchValue(action, draft)).toBe(sent);
  });

  it('a blank typed key leaves the dialog saved and the stored key present', () => {
    // The same object serves as both preference arguments, so in the checks that pass it twice the
    // secrets alone decide the outcome.
    const stored = prefs();
    expect(isSettingsUnsaved(stored, stored, { ...keep, aiKeyAction: 'set', aiKeyDraft: '  ' })).toBe(false);
    // Setting an empty draft acts as keep, so a stored key still counts as present.
    expect(secretPresent(true, 'set', '')).toBe(true);
    // Clearing is a change by itself, even though no text was typed.
    expect(isSettingsUnsaved(stored, stored, { ...keep, pdfToMdTokenAction: 'clear' })).toBe(true);
    expect(isSettingsUnsaved(stored, stored, { ...keep, aiKeyAction: 'set', aiKeyDraft: 'k' })).toBe(true);
    expect(isSettingsUnsaved({ ...stored, ai: { ...stored.ai, model: 'm' } }, stored, keep)).toBe(true);
    // Without preferences in the first argument nothing is unsaved, not even with a clear action
    // waiting.
    expect(isSettingsUnsaved(null, stored, { ...keep, aiKeyAction: 'clear' })).toBe(false);
  });
});

describe('Save URL checks', () => {
  // Each builder changes one service and leaves the other disabled by default, so the blocker can
  // only come from the service under test.
  const ai = (enabled: boolean, baseUrl: string) => prefs({ ai: { ...prefs().ai, enabled, baseUrl } });
  const md = (enabled: boolean, apiUrl: string) => prefs({ pdfToMd: { enabled, apiUrl, hasToken: false } });
  // A disabled service is not checked, whatever its URL. When enabled, an empty URL passes for ai
  // but blocks conversion. Spaces around a URL are tolerated, whereas "example.org" without a
  // scheme and an ftp address both block saving.
  it.each([
    [ai(true, 'ftp://example.org'), 'ai'],
    [ai(false, 'ftp://example.org'), null],
    [ai(true, ''), null],
    [ai(true, ' https://example.org/v1 '), null],
    [md(true, ''), 'conversion'],
    [md(true, 'example.org'), 'conversion'],
    [md(false, ''), null],
    [md(true, 'http://127.0.0.1:9/convert'), null],
  ])('blocker %#', (draft, blocker) => {
    expect(saveBlocker(draft)).toBe(blocker);
  });
});

// Both patches have a pdf part with a different field, and both fields must survive. A plain
// spread of the second patch over the first would lose openBehavior.
it('overlays a pending patch, PDF fields into the pending PDF part', () => {
  expect(overlayPatch({ density: 'compact', pdf: { openBehavior: 'external' } }, { theme: 'dark', pdf: { highlightColor: '#91d9b2' } })).toEqual({
    density: 'compact',
    theme: 'dark',
    pdf: { openBehavior: 'external', highlightColor: '#91d9b2' },
  });
});

describe('style titles and families', () => {
  // Covers the routes to a title: a URL or long id reduced to a table entry, an unknown id split
  // into capitalised words, and XML text. XML without a title gives the general name, and leading
  // spaces do not stop it from being recognised.
  it.each([
    ['https://www.zotero.org/styles/apa.csl', 'APA 7'],
    ['china-national-standard-gb-t-7714-2015-note', 'GB/T 7714—2015 (note)'],
    ['american-medical-association', 'American Medical Association'],
    ['<?xml version="1.0"?><style><info><id>x</id></info></style>', 'CSL Style'],
    ['  <style><info><title> Mine &amp; Yours </title></info></style>', 'Mine & Yours'],
    ['', ''],
    ['ieee', 'IEEE'],
  ])('cslStyleTitle(%j) = %j', (style, title) => {
    expect(cslStyleTitle(style)).toBe(title);
  });

  // Case does not matter, and a marker inside a longer id is enough: "gbt7714-thesis" matches
  // although it is not a known style. Empty text falls back to western.
  it.each([
    ['GB-T-7714-2015-NUMERIC', 'gb'],
    ['https://example.org/styles/china-national-standard-gb-t-7714-2015-author-date.csl', 'gb'],
    ['gbt7714-thesis', 'gb'],
    ['apa', 'western'],
    ['', 'western'],
  ])('citationStyleFamily(%j) = %s', (style, family) => {
    expect(citationStyleFamily(style)).toBe(family);
  });
});

describe('add-in card', () => {
  // The defaults describe a card before any read: no answer, no failure and no work in progress. A
  // row overrides what it needs.
  const view = (over: Partial<OfficeView>): OfficeView => ({ result: null, readFailed: false, busy: false, repairing: false, unconfirmed: false, folderBusy: false, ...over });
  // Derives ok and supported from the state, so the three cannot contradict each other: only ready
  // is ok, and only unsupported is not supported. Folder paths come in through extra.
  const answer = (state: 'ready' | 'attention' | 'unsupported', reason: string, install: OfficeAnswer['install'] = null, extra = {}): OfficeAnswer => ({
    ok: state === 'ready',
    status: { supported: state !== 'unsupported', state, reason, ...extra },
    install,
  });
  // After the input come tone, label, summary, canRepair and canOpenFolder. A running repair hides
  // the attention result behind it, and a failed read hides even a ready one. The folder can be
  // opened in the attention rows that carry a path, but not in the ready row that has one. For
  // config_mismatch, an install marked deferred_while_running changes the summary to deferred.
  it.each([
    ['word', view({}), 'unknown', 'checking', 'checking', false, false],
    ['word', view({ busy: true }), 'busy', 'checking', 'checking', false, false],
    ['word', view({ readFailed: true }), 'unknown', 'readUnavailable', 'readUnavailable', false, false],
    ['word', view({ repairing: true, result: answer('attention', 'template_stale') }), 'busy', 'installing', 'installing', true, false],
    ['word', view({ result: answer('attention', 'template_stale', null, { startupDir: '/fixtures/startup' }) }), 'attention', 'attention', 'updateAvailable', true, true],
    ['word', view({ result: answer('attention', 'needs_permission') }), 'attention', 'attention', 'needsPermission', true, false],
    ['word', view({ result: answer('attention', 'duplicate_artifacts') }), 'attention', 'attention', 'duplicateArtifacts', true, false],
    ['word', view({ result: answer('ready', 'ready', null, { startupDir: '/fixtures/startup' }) }), 'ready', 'ready', 'ready', false, false],
    ['word', view({ result: answer('ready', 'ready', { ok: true, installed: true }) }), 'ready', 'ready', 'installedNow', false, false],
    ['word', view({ result: answer('unsupported', 'unsupported_platform') }), 'attention', 'unsupported', 'unsupported', false, false],
    ['word', view({ unconfirmed: true, readFailed: true, result: answer('ready', 'ready') }), 'unknown', 'readUnavailable', 'readUnavailable', true, false],
    ['wps', view({ result: answer('unsupported', 'wps_not_installed') }), 'attention', 'unsupported', 'notInstalled', false, false],
    ['wps', view({ result: answer('attention', 'config_mismatch', { ok: true, reason: 'deferred_while_running' }) }), 'attention', 'attention', 'deferred', true, false],
    ['wps', view({ result: answer('attention', 'invalid_addon_source', null, { jsaddonsDir: '/fixtures/jsaddons' }) }), 'attention', 'attention', 'missingSource', true, true],
    ['wps', view({ result: answer('attention', 'config_mismatch') }), 'attention', 'attention', 'configMismatch', true, false],
    ['wps', view({ result: answer('attention', 'publish_xml_unreadable', null, { jsaddonsDir: '/fixtures/jsaddons' }) }), 'attention', 'attention', 'registryUnreadable', true, true],
  ] as const)('%s case %#: %s / %s / %s', (kind, state, tone, label, summary, canRepair, canOpenFolder) => {
    // Compares the whole view, so an additional defined field would fail as well as a wrong one.
    expect(deriveOfficeView(kind, state)).toEqual({ tone, label, summary, canRepair, canOpenFolder });
  });

  it('keeps a fresh install record while the status stays the same', () => {
    // The later status answers carry no install record of their own, so this one shows whether the
    // earlier record is carried over.
    const installed = answer('ready', 'ready', { ok: true, installed: true });
    expect(keepRepairInstall(installed, answer('ready', 'ready'), false).install).toEqual({ ok: true, installed: true });
    // The state moved from ready to attention, so the old record no longer fits and is dropped.
    // The next check passes true as the third argument, and the record stays despite the same
    // change.
    expect(keepRepairInstall(installed, answer('attention', 'template_stale'), false).install).toBeNull();
    expect(keepRepairInstall(installed, answer('attention', 'template_stale'), true).install).toEqual({ ok: true, installed: true });
    const own = answer('ready', 'ready', { ok: true, installed: false });
    // An answer with its own install record is returned as the same object, hence toBe. The same
    // holds when there is no earlier answer to take from.
    expect(keepRepairInstall(installed, own, false)).toBe(own);
    expect(keepRepairInstall(null, own, true)).toBe(own);
  });
});

describe('token reset feedback', () => {
  const server = { host: '127.0.0.1', port: 4100, token: 'new' };
  // A completed reset with the connection file updated. Overrides are spread last, so a row can
  // turn agentConnectionUpdated off.
  const done = (over: Record<string, unknown>) => ({ ok: true, canceled: false, server, agentConnectionUpdated: true, ...over });
  const wordReady = { ok: true, status: { supported: true, state: 'ready' }, install: { ok: true, installed: true } };
  // Here both status and install report failure, yet the Linux row expects no problem, because an
  // unsupported platform has no add-in to update.
  const linuxWord = { ok: false, status: { supported: false, state: 'unsupported', reason: 'unsupported_platform' }, install: { ok: false, error: 'NO_WORD_STARTUP_DIR' } };
  // The last column lists the expected problem keys in order, and an empty list means full
  // success. For Word, a failed install gives wordFailed and a good install with an attention
  // status gives wordAttention. A status that could not be read gives wordUnconfirmed, and an
  // answer with neither status nor install counts as failed.
  it.each([
    ['all updated', done({ word: wordReady, wps: { ok: true } }), []],
    ['WPS running', done({ word: wordReady, wps: { ok: true, reason: 'deferred_while_running' } }), ['desktop.integrationToken.wpsDeferred']],
    [
      'descriptor not rewritten',
      done({ agentConnectionUpdated: false, agentConnectionError: 'EACCES', word: wordReady, wps: { ok: true } }),
      ['desktop.integrationToken.connectionFailed'],
    ],
    ['Word install failed', done({ word: { ok: false, status: { supported: true, state: 'attention' }, install: { ok: false, error: 'EPERM' } }, wps: { ok: false, error: 'WPS_BUSY' } }), ['desktop.integrationToken.wordFailed', 'desktop.integrationToken.wpsFailed']],
    ['Word needs attention', done({ word: { ok: false, status: { supported: true, state: 'attention' }, install: { ok: true } }, wps: { ok: true } }), ['desktop.integrationToken.wordAttention']],
    ['Word unconfirmed', done({ word: { ok: false, status: null, install: { ok: true }, code: 'OFFICE_STATUS_READ_FAILED', error: 'EIO' }, wps: { ok: true } }), ['desktop.integrationToken.wordUnconfirmed']],
    ['Word answer empty', done({ word: { ok: false, error: 'THREW' }, wps: { ok: true } }), ['desktop.integrationToken.wordFailed']],
    // neither add-in exists on Linux: nothing of them was left without the new token
    ['Linux', done({ word: linuxWord, wps: { ok: false, error: 'UNSUPPORTED_PLATFORM' } }), []],
  ])('%s', (_name, result, problems) => {
    const view = describeTokenReset(result);
    // The title stays resetDone in every row: the token did change, and leftover trouble is listed
    // as problems beside it.
    expect(view.titleKey).toBe('desktop.integrationToken.resetDone');
    // The order is checked too, so Word's problem comes before that of WPS when both fail.
    expect(view.problems.map((p) => p.key)).toEqual(problems);
    // Recovery is offered only in the row whose first problem is the connection, and must be false
    // in all the others.
    expect(view.connectionRecovery).toBe(problems[0] === 'desktop.integrationToken.connectionFailed');
  });

  it('judges on the current statuses when given', () => {
    // Judged by the result alone, this would list Word's attention state and the deferred WPS
    // update, as the rows above show.
    const result = done({ word: { ok: false, status: { supported: true, state: 'attention' }, install: { ok: true } }, wps: { ok: true, reason: 'deferred_while_running' } });
    // Both current statuses are ready, which outweighs the older ones in the result and leaves no
    // problem to report.
    const view = describeTokenReset(result, { supported: true, state: 'ready' }, { supported: true, state: 'ready' });
    expect(view.problems).toEqual([]);
  });

  // The error may be a string or an Error, and either ends up as plain text in the details. The
  // unconfirmed flag selects a different title from a definite failure. A cancelled reset has ok:
  // true but gets no title and no details, so it is not announced as done.
  it.each([
    [{ ok: false, error: 'ROTATE_FAILED' }, 'desktop.integrationToken.resetFailed', 'ROTATE_FAILED'],
    [{ ok: false, error: new Error('bridge gone'), unconfirmed: true }, 'desktop.integrationToken.resetUnconfirmed', 'bridge gone'],
    [{ ok: true, canceled: true, server }, null, ''],
  ])('failure or cancel %#', (result, titleKey, details) => {
    const view = describeTokenReset(result);
    expect(view.titleKey).toBe(titleKey);
    expect(view.failureDetails).toBe(details);
  });
});
