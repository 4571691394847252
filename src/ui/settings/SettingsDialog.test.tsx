// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { cleanupDom, click, mount, pressKey } from '../../../test/helpers/dom.js';
import { KitProvider } from '../kit/index.js';
import { SecretInput } from './blocks.js';
import type { PreferencePatch, SecretAction, SettingsPrefs } from './model.js';
import { SettingsDialog } from './SettingsDialog.js';

/**
 * The same English translator serves the dialog and the expectations, so texts can be asserted
 * literally or through a key.
 */
const t = createI18n('en').t;
/**
 * A function, so that tests never share one mutable object. The highlight colour is upper case on
 * purpose of comparison with the lower-case swatches, and AI is on without a key, which the Save
 * tests build on.
 */
const basePrefs = (): SettingsPrefs => ({
  uiLang: 'en',
  theme: 'system',
  density: 'comfortable',
  citationStyle: 'apa',
  citationLocale: '',
  citationSafety: { onlineRetractionLookup: false },
  pdf: { openBehavior: 'internal', highlightColor: '#FFD54F', autoTranslateSelection: false },
  ai: { enabled: true, provider: 'openai', baseUrl: 'https://api.openai.com', model: 'gpt-4o-mini', hasApiKey: false, targetLang: 'en' },
  pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
});

type Bridge = Record<string, unknown>;
const install = (methods: Bridge, platform: { isMac?: boolean; isWindows?: boolean } = {}) => {
  // on returns a function because subscribers expect an unsubscribe callback.
  (globalThis as { pellora?: unknown }).pellora = { platform: 'linux', isMac: false, isWindows: false, ...platform, invoke: vi.fn(), on: () => () => {}, send: vi.fn(), ...methods };
};

interface HarnessProps {
  route?: string;
  prefs?: SettingsPrefs;
  onSave?: () => Promise<void>;
  onSavePreference?: (patch: PreferencePatch) => Promise<void>;
  onClose?: () => void;
  server?: { url: string; token: string };
}

/** Stands in for the dialog host and the preferences store. */
function Harness({ route = 'general', prefs = basePrefs(), onSave = async () => {}, onSavePreference = async () => {}, onClose = () => {}, server = { url: '', token: '' } }: HarnessProps) {
  const [open, setOpen] = useState(true);
  // prefs stays the saved baseline while this copy takes the edits. When a test passes no prefs,
  // the baseline is a new object with equal contents on every render.
  const [draft, setDraft] = useState<SettingsPrefs | null>(prefs);
  const [aiKeyDraft, setAiKeyDraft] = useState('');
  // Secrets travel apart from the preferences, which record only whether one is stored. 'keep' is
  // the starting action, with nothing typed.
  const [aiKeyAction, setAiKeyAction] = useState<SecretAction>('keep');
  const [tokenDraft, setTokenDraft] = useState('');
  const [tokenAction, setTokenAction] = useState<SecretAction>('keep');
  if (!open) return <p data-closed>closed</p>;
  return (
    <KitProvider>
    <SettingsDialog
      initialRoute={route}
      uiLang="en"
      prefs={prefs}
      draftPrefs={draft}
      setDraftPrefs={(next) => setDraft((current) => (typeof next === 'function' ? next(current) : next))}
      aiKeyDraft={aiKeyDraft}
      setAiKeyDraft={setAiKeyDraft}
      aiKeyAction={aiKeyAction}
      setAiKeyAction={setAiKeyAction}
      pdfToMdTokenDraft={tokenDraft}
      setPdfToMdTokenDraft={setTokenDraft}
      pdfToMdTokenAction={tokenAction}
      setPdfToMdTokenAction={setTokenAction}
      serverUrl={server.url}
      serverToken={server.token}
      onCopy={() => {}}
      onSave={onSave}
      onSavePreference={onSavePreference}
      onClose={() => {
        // The spy runs before the dialog is replaced by the closed marker.
        onClose();
        setOpen(false);
      }}
      t={t}
    />
    </KitProvider>
  );
}

const typeInto = (input: HTMLInputElement, value: string) =>
  act(() => {
    // React tracks the last value through a property on the element itself. Assigning input.value
    // would update that tracker too, and the input event would then look like no change; the
    // prototype's setter bypasses it, so the change handler runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
/**
 * Matches the whole trimmed label and returns the first hit. The assertion operator hides a
 * missing button, which then shows up as a failure in the caller.
 */
const byText = (text: string) => [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;
/**
 * Gives '' for an empty status line but undefined when the element is missing, so expecting ''
 * also proves that it is still there.
 */
const statusLine = () => document.querySelector('.settingsSaveStatus')?.textContent;
/**
 * A promise settled by hand, for holding a request open while the test looks at the busy state.
 * The executor runs synchronously, so both functions are assigned before the return.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
};
/**
 * Advancing by zero lets pending promise callbacks and timers already due run inside act, so the
 * resulting renders are finished before the next assertion.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

beforeEach(() => {
  // Fake timers come first, so timers started by the mounted dialog are under the test's control.
  vi.useFakeTimers();
  install({});
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and the bridge still exist for effect cleanups
  // to use.
  cleanupDom();
  vi.useRealTimers();
  delete (globalThis as { pellora?: unknown }).pellora;
});

describe('immediate saves', () => {
  it('shows saving until the newest save ends, then Saved for 2.5 s', async () => {
    // One handle per expected save, so the first can end while the second is still pending.
    const saves = [deferred(), deferred()];
    const patches: PreferencePatch[] = [];
    // The push happens before the index is read, so the first patch waits on saves[0] and the
    // second on saves[1]. Cloning records the patch as it was when sent.
    mount(<Harness onSavePreference={(patch) => (patches.push(structuredClone(patch)), saves[patches.length - 1].promise)} />);
    expect(document.querySelector('[aria-label="Highlight colour Yellow"]')?.getAttribute('aria-pressed')).toBe('true');
    click(document.querySelector('[aria-label="Highlight colour Green"]')!);
    click(document.querySelector('[aria-label="Highlight colour Blue"]')!);
    expect(statusLine()).toBe('Saving preference…');
    saves[0].resolve();
    await flush();
    // The older save has ended, but the newer one is open, so the line must not say Saved yet.
    expect(statusLine()).toBe('Saving preference…');
    saves[1].resolve();
    await flush();
    expect(statusLine()).toBe('Saved');
    await act(async () => void (await vi.advanceTimersByTimeAsync(2_500)));
    expect(statusLine()).toBe('');
    // The second click sends its own colour alone, and the pressed swatch below shows that the
    // older save's completion did not bring Green back.
    expect(patches.at(-1)).toEqual({ pdf: { highlightColor: '#bfdbfe' } });
    expect(document.querySelector('[aria-label="Highlight colour Blue"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  // The sequence is Red (fails), then the switch (fails with both fields), then the retry
  // (succeeds), giving patches 0, 1 and 2.
  it('after a failed save the next change sends both fields, and Try again resends them', async () => {
    const patches: PreferencePatch[] = [];
    // Read at each call, so clearing it later makes the same callback succeed.
    let fail = true;
    mount(<Harness onSavePreference={async (patch) => {
      patches.push(structuredClone(patch));
      if (fail) throw new Error('IO_ERROR');
    }} />);
    click(document.querySelector('[aria-label="Highlight colour Red"]')!);
    await flush();
    expect(document.querySelector('.settingsFooterAlert')?.textContent).toContain('Try again');
    // The only switch needed here is the first on the general page, automatic translation, which
    // starts off and so is sent as true.
    click(document.querySelector<HTMLInputElement>('[role="switch"]')!);
    await flush();
    // The failed colour is carried along with the new field rather than dropped.
    expect(patches[1]).toEqual({ pdf: { highlightColor: '#fecaca', autoTranslateSelection: true } });
    fail = false;
    click(byText('Try again'));
    await flush();
    expect(patches[2]).toEqual(patches[1]);
    // The footer held the failure alert, so its absence shows that the successful retry cleared
    // it.
    expect(document.querySelector('.settingsMainFooter')).toBeNull();
    expect(statusLine()).toBe('Saved');
  });
});

describe('Save, discard and close', () => {
  it('Save with AI on and an ftp base URL moves to the AI page and focuses the field; AI off does not block', async () => {
    const onSave = vi.fn(async () => {});
    mount(<Harness route="aiPlugins" onSave={onSave} />);
    const base = document.querySelector<HTMLInputElement>('input[placeholder="https://api.openai.com"]')!;
    typeInto(base, 'ftp://example.org');
    expect(document.querySelector('.fieldErrorText')?.textContent).toBe('Enter a URL that starts with http:// or https://.');
    // Leaving the AI page before saving makes the test prove that Save navigates back to the
    // invalid field.
    click(document.querySelector('[data-section="general"]')!);
    click(document.querySelector('[data-settings="save"]')!);
    await flush();
    expect(onSave).not.toHaveBeenCalled();
    expect(document.querySelector('.settingsMainBody')?.getAttribute('data-settings-section')).toBe('aiPlugins');
    // The placeholder identifies the field, since focus has to land on an input that was not on
    // screen when Save was clicked.
    expect(document.activeElement?.getAttribute('placeholder')).toBe('https://api.openai.com');
    // a key makes the switch appear; turning AI off lifts the block
    typeInto(document.querySelector<HTMLInputElement>('input[aria-label="OpenAI API key"]')!, 'sk-test');
    click(document.querySelector<HTMLInputElement>('[role="switch"]')!);
    click(document.querySelector('[data-settings="save"]')!);
    await flush();
    // One call in total: the blocked attempt above added none.
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('Save with PDF to Markdown on and no API URL focuses the API URL field', async () => {
    const onSave = vi.fn(async () => {});
    mount(<Harness route="aiPlugins" onSave={onSave} />);
    const switches = document.querySelectorAll<HTMLInputElement>('[role="switch"]');
    // The last switch on the page is the PDF to Markdown one. It starts off with an empty API URL,
    // so turning it on creates the invalid state.
    click(switches[switches.length - 1]);
    click(document.querySelector('[data-settings="save"]')!);
    await flush();
    expect(onSave).not.toHaveBeenCalled();
    expect(document.activeElement?.getAttribute('placeholder')).toBe('https://…');
    expect(document.querySelector('.fieldErrorText')?.textContent).toBe('Enter the API URL to enable PDF → Markdown.');
  });

  it('the first close over unsaved changes prompts, the second closes; Discard and close closes at once', async () => {
    const onClose = vi.fn();
    const view = mount(<Harness route="aiPlugins" onClose={onClose} />);
    typeInto(document.querySelector<HTMLInputElement>('input[aria-label="OpenAI API key"]')!, 'sk-test');
    expect(document.querySelector('[aria-label="Unsaved changes"]')).not.toBeNull();
    // The key goes to the focused element as a real key press would; the body is the fallback when
    // nothing has focus.
    pressKey(document.activeElement ?? document.body, 'Escape');
    expect(onClose).not.toHaveBeenCalled();
    expect(document.querySelector('.settingsUnsavedNote')?.textContent).toBe('AI & Plug-ins has unsaved changes. Save them before closing?');
    pressKey(document.activeElement ?? document.body, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The second scenario needs fresh drafts, but it shares the spy, so its close brings the count
    // from one to two.
    view.unmount();

    mount(<Harness route="general" onClose={onClose} />);
    click(document.querySelector('[data-section="aiPlugins"]')!);
    typeInto(document.querySelector<HTMLInputElement>('input[aria-label="OpenAI API key"]')!, 'sk-test');
    click(document.querySelector('[data-section="general"]')!);
    // The unsaved edit is on another page, and the footer offers a way back to it.
    expect(byText('Review')).toBeDefined();
    click(document.querySelector('.pelloraDialogClose')!);
    click(byText('Discard and close'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // With no stored key, both blanking the field and clearing it lead back to the baseline; the
  // footer's presence is the sign of unsaved changes.
  it('a key typed then blanked out leaves nothing unsaved; Clear key of a typed key returns to keep', () => {
    mount(<Harness route="aiPlugins" />);
    const key = document.querySelector<HTMLInputElement>('input[aria-label="OpenAI API key"]')!;
    typeInto(key, 'sk');
    expect(document.querySelector('.settingsMainFooter')).not.toBeNull();
    typeInto(key, '');
    expect(document.querySelector('.settingsMainFooter')).toBeNull();
    typeInto(key, 'sk');
    click(byText('Clear key'));
    expect(document.querySelector('.settingsMainFooter')).toBeNull();
    // Clearing must leave the user in the field, not on a button that may have gone.
    expect(document.activeElement).toBe(key);
  });

  it('a failed Save keeps the drafts and shows the failure', async () => {
    mount(<Harness route="aiPlugins" onSave={async () => {
      throw new Error('IO_ERROR');
    }} />);
    // Records the expected error log and keeps it out of the test output. It has to be in place
    // before Save is clicked.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    typeInto(document.querySelector<HTMLInputElement>('input[aria-label="OpenAI API key"]')!, 'sk-test');
    click(document.querySelector('[data-settings="save"]')!);
    await flush();
    expect(spy).toHaveBeenCalledWith('[Pellora] Settings save failed', expect.any(Error));
    // Exactly one alert, so the failure is not reported twice.
    expect(document.querySelectorAll('.settingsFooterAlert')).toHaveLength(1);
    expect(document.querySelector<HTMLInputElement>('input[aria-label="OpenAI API key"]')?.value).toBe('sk-test');
    spy.mockRestore();
  });
});

describe('SecretInput', () => {
  // Holds the value in state so the input is controlled and typed text comes back through
  // onValueChange.
  function Secret() {
    const [value, setValue] = useState('abcdef');
    return (
      <KitProvider>
        <SecretInput label="Key" showLabel="Show Key" hideLabel="Hide Key" value={value} onValueChange={setValue} />
      </KitProvider>
    );
  }
  it('keeps the selection across showing and hiding and returns to dots when emptied', () => {
    mount(<Secret />);
    const input = document.querySelector<HTMLInputElement>('input')!;
    expect(input.type).toBe('password');
    // Selects 'bcd', characters 1 to 4 of 'abcdef'. Switching the input's type can lose a
    // selection, so it is checked again after the switch.
    input.setSelectionRange(1, 4, 'forward');
    click(document.querySelector('[aria-label="Show Key"]')!);
    expect(input.type).toBe('text');
    expect([input.selectionStart, input.selectionEnd]).toEqual([1, 4]);
    click(document.querySelector('[aria-label="Hide Key"]')!);
    expect(input.type).toBe('password');
    click(document.querySelector('[aria-label="Show Key"]')!);
    // Emptied while shown: the field must return to dots and the show button must be disabled, as
    // there is nothing to reveal.
    typeInto(input, '');
    expect(input.type).toBe('password');
    expect(document.querySelector<HTMLButtonElement>('[aria-label="Show Key"]')?.disabled).toBe(true);
    // The earlier reveal must not be remembered, so a newly typed secret starts hidden.
    typeInto(input, 'x');
    expect(input.type).toBe('password');
  });
});

describe('sync page', () => {
  it('on Linux shows the connector and cloud cards only and reads no add-in status', async () => {
    // One spy serves both status methods, so a single assertion covers both reads.
    const read = vi.fn();
    install({ getWordIntegrationStatus: read, getWpsIntegrationStatus: read });
    mount(<Harness route="sync" />);
    await flush();
    expect([...document.querySelectorAll('.syncService')].map((el) => el.getAttribute('data-kind'))).toEqual(['connector', 'cloud', 'webdav']);
    expect(read).not.toHaveBeenCalled();
  });

  // The answer is a failed install. Had it been accepted it would carry an error to display, so
  // the missing error text at the end shows that it was dropped.
  it('runs a repair once and drops its answer once the connection changed', async () => {
    const attention = { ok: false, status: { supported: true, state: 'attention', reason: 'template_stale', startupDir: '/fixtures/startup' }, install: null };
    const repair = deferred();
    const repairWord = vi.fn(() => repair.promise.then(() => ({ ok: false, status: attention.status, install: { ok: false, error: 'EPERM' } })));
    install(
      {
        getWordIntegrationStatus: async () => attention,
        getWpsIntegrationStatus: async () => ({ ok: true, status: { supported: true, state: 'ready', reason: 'ready' }, install: null }),
        repairWordIntegration: repairWord,
      },
      { isWindows: true },
    );
    const view = mount(<Harness route="sync" server={{ url: 'http://127.0.0.1:1', token: 'a' }} />);
    await flush();
    expect(document.querySelector('[data-kind="word"] .settingsHint')?.textContent).toBe('Word has an older Pellora template. Pellora can update it automatically.');
    // Looks the button up anew for each click, because a render may have replaced the element.
    const repairButton = () => document.querySelector<HTMLButtonElement>('[aria-label="Repair Microsoft Word"]')!;
    click(repairButton());
    // The second click arrives while the first repair is pending and must not start another.
    click(repairButton());
    expect(repairWord).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-kind="word"] .syncStatus')?.textContent).toBe('Setting up…');
    // Only the token differs, from 'a' to 'b'; that alone counts as a changed connection.
    view.rerender(<Harness route="sync" server={{ url: 'http://127.0.0.1:1', token: 'b' }} />);
    repair.resolve();
    await flush();
    expect(document.querySelector('[data-kind="word"] .syncActionError')).toBeNull();
    // Dropping the answer must still end the 'Setting up…' state.
    expect(document.querySelector('[data-kind="word"] .syncStatus')?.textContent).toBe('Needs attention');
  });

  it('refuses a repair while a token reset runs', async () => {
    // Held open so the reset is still running when the repair is tried on another page.
    const reset = deferred();
    const repairWord = vi.fn(async () => ({}));
    install(
      {
        getWordIntegrationStatus: async () => ({ ok: false, status: { supported: true, state: 'attention', reason: 'config_mismatch' }, install: null }),
        getWpsIntegrationStatus: async () => ({ ok: true, status: { supported: true, state: 'ready', reason: 'ready' }, install: null }),
        repairWordIntegration: repairWord,
        // Ends as a cancel with the token unchanged, so the connection is the same afterwards and
        // a repair can start.
        resetIntegrationToken: () => reset.promise.then(() => ({ ok: true, canceled: true, server: { host: '127.0.0.1', port: 1, token: 'a' } })),
      },
      { isMac: true },
    );
    mount(<Harness route="sync" server={{ url: 'http://127.0.0.1:1', token: 'a' }} />);
    await flush();
    click(document.querySelector('[data-section="developer"]')!);
    click(document.querySelector('[data-settings="reset-token"]')!);
    expect(document.body.textContent).toContain('Resetting…');
    // Switching pages during the reset shows that its busy state outlives the developer page.
    click(document.querySelector('[data-section="sync"]')!);
    await flush();
    const repairButton = document.querySelector<HTMLButtonElement>('[aria-label="Repair Microsoft Word"]');
    expect(repairButton?.getAttribute('aria-disabled')).toBe('true');
    // aria-disabled does not stop a click event, so this checks that the handler itself refuses.
    click(repairButton!);
    expect(repairWord).not.toHaveBeenCalled();
    reset.resolve();
    await flush();
    click(document.querySelector('[aria-label="Repair Microsoft Word"]')!);
    expect(repairWord).toHaveBeenCalledTimes(1);
  });
});

describe('token reset', () => {
  it('shows the feedback and keeps it when the window learns the new token', async () => {
    install({
      // Both add-ins answer ok: false because they are unsupported here. The 'ready' tone expected
      // below shows that this does not count as a problem.
      resetIntegrationToken: async () => ({ ok: true, canceled: false, server: { host: '127.0.0.1', port: 4100, token: 'new' }, agentConnectionUpdated: true, word: { ok: false, status: { supported: false, state: 'unsupported' }, install: { ok: false, error: 'NO_WORD_STARTUP_DIR' } }, wps: { ok: false, error: 'UNSUPPORTED_PLATFORM' } }),
    });
    const view = mount(<Harness route="developer" server={{ url: 'http://127.0.0.1:4100', token: 'old' }} />);
    click(document.querySelector('[data-settings="reset-token"]')!);
    await flush();
    expect(document.querySelector('.integrationTokenFeedback')?.getAttribute('data-tone')).toBe('ready');
    // The props catch up with the token named in the reset result, which must not be taken for a
    // different connection.
    view.rerender(<Harness route="developer" server={{ url: 'http://127.0.0.1:4100', token: 'new' }} />);
    await flush();
    expect(document.querySelector('.integrationTokenFeedback [role="status"]')?.textContent).toBe('Token reset. Reconnect browser extensions.');
    // Another port and another token match nothing in the result, so the feedback goes away.
    view.rerender(<Harness route="developer" server={{ url: 'http://127.0.0.1:4200', token: 'other' }} />);
    await flush();
    expect(document.querySelector('.integrationTokenFeedback')).toBeNull();
  });

  it('a failed request says the result could not be confirmed; a cancel shows nothing', async () => {
    // Reassigned between the two clicks. The installed method calls it through a closure, so the
    // later answer takes effect without a new mount.
    let answer: () => Promise<unknown> = async () => {
      throw new Error('bridge gone');
    };
    install({ resetIntegrationToken: () => answer() });
    mount(<Harness route="developer" server={{ url: 'http://127.0.0.1:4100', token: 'old' }} />);
    click(document.querySelector('[data-settings="reset-token"]')!);
    await flush();
    expect(document.querySelector('.integrationTokenFeedback [role="alert"]')?.textContent).toContain('The reset result could not be confirmed.');
    answer = async () => ({ ok: true, canceled: true, server: { host: '127.0.0.1', port: 4100, token: 'old' } });
    click(document.querySelector('[data-settings="reset-token"]')!);
    await flush();
    // The cancel leaves no message and also removes the alert from the failed attempt.
    expect(document.querySelector('.integrationTokenFeedback')).toBeNull();
  });
});

describe('storage page', () => {
  it('runs one vault sync at a time and shows the files written', async () => {
    const sync = deferred();
    // written and mirroredCount differ, 1 against 3, so the final text shows which of them is
    // reported.
    const syncNow = vi.fn(() => sync.promise.then(() => ({ ok: true, status: { enabled: true, dir: '/fixtures/vault', syncing: false, mirroredCount: 3 }, written: 1 })));
    install({
      getStorageInfo: async () => ({ attachmentsDir: '/fixtures/storage' }),
      // There is a count but no lastBackupAt, and the page still shows the text about the first
      // backup.
      libraryBackupGetStatus: async () => ({ ok: true, status: { dir: '/fixtures/backups', count: 1 } }),
      evidenceVaultGetStatus: async () => ({ ok: true, status: { enabled: true, dir: '/fixtures/vault', syncing: false, mirroredCount: 3 } }),
      evidenceVaultSyncNow: syncNow,
    });
    mount(<Harness route="storage" />);
    await flush();
    expect(document.querySelector<HTMLInputElement>('input[aria-label="Storage folder"]')?.value).toBe('/fixtures/storage');
    expect(document.body.textContent).toContain('The first backup is written shortly after Pellora starts.');
    click(byText('Reconcile files now'));
    // Clicked again while the first sync is held open, so the single call proves the guard.
    click(byText('Reconcile files now'));
    expect(syncNow).toHaveBeenCalledTimes(1);
    sync.resolve();
    await flush();
    expect(document.body.textContent).toContain(t('desktop.settings.storage.vault.syncDone', { written: 1 }));
  });
});

describe('storage pollers', () => {
  it('reads backups every 30 s until the first backup exists, then stops; the storage folder once', async () => {
    // Counts reads. The first two report no backup; from the third on there are three copies and a
    // date.
    let backups = 0;
    const storage = vi.fn(async () => ({ attachmentsDir: '/fixtures/storage' }));
    install({
      getStorageInfo: storage,
      libraryBackupGetStatus: async () => {
        backups += 1;
        return { ok: true, status: { dir: '/fixtures/backups', count: backups > 2 ? 3 : 0, ...(backups > 2 ? { lastBackupAt: '2026-12-30T08:15:00Z' } : {}) } };
      },
      evidenceVaultGetStatus: async () => ({ ok: true, status: { enabled: false, dir: '', syncing: false, mirroredCount: 0 } }),
    });
    mount(<Harness route="storage" />);
    await flush();
    expect(backups).toBe(1);
    // Reads happen at 0, 30 and 60 seconds, which makes three, and the third one finds a backup.
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(backups).toBe(3);
    expect(document.body.textContent).toMatch(/Last backup .+ · 3 copies kept/);
    // At the old pace 120 more seconds would add four reads; the count staying at three shows that
    // polling has stopped.
    await act(async () => void (await vi.advanceTimersByTimeAsync(120_000)));
    expect([backups, storage.mock.calls.length]).toEqual([3, 1]);
  });
});

describe('in the dialog host', () => {
  it('opens on the UI store page with the store working copy, follows the server, and closes through the store', async () => {
    const { DialogHost, dialogPreloads } = await import('../dialogs/DialogHost.js');
    // the dialog's code loads as a chunk of its own: fetched first, as the idle window does
    await Promise.all(dialogPreloads.map((preload) => preload()));
    const { bindWindowStores, createDialogLibraryStore, createDialogUiStore } = await import('../state/windowStores.js');
    const { usePreferencesStore } = await import('./preferencesStore.js');
    const ui = createDialogUiStore();
    const library = createDialogLibraryStore();
    // The stores are bound before the modal is opened and the host mounted. DialogHost gets just
    // the translator as a prop, so the test steers it through these stores.
    bindWindowStores({ ui, library });
    // Fills the working copy from the saved preferences, so the dialog opens with nothing unsaved.
    usePreferencesStore.getState().setDraftPrefs(usePreferencesStore.getState().prefs);
    act(() => ui.getState().openSettingsModal('developer'));
    mount(
      <KitProvider>
        <DialogHost t={t} />
      </KitProvider>,
    );
    // An empty async act lets promises started by the mount settle and render.
    await act(async () => {});
    expect(document.querySelector('.settingsMainBody')?.getAttribute('data-settings-section')).toBe('developer');
    // No server is known yet, so resetting is disabled; the next step supplies one while the
    // dialog is open.
    expect(document.querySelector<HTMLButtonElement>('[data-settings="reset-token"]')?.disabled).toBe(true);
    act(() => library.setState({ server: { host: '127.0.0.1', port: 4100, token: 'tok' } }));
    // The URL shown is put together from the store's host and port.
    expect(document.querySelector<HTMLInputElement>('input[aria-label="Server URL"]')?.value).toBe('http://127.0.0.1:4100');
    // With no unsaved changes a single Escape closes, and the assertions check both the store's
    // flag and the DOM.
    pressKey(document.activeElement ?? document.body, 'Escape');
    expect(ui.getState().settingsOpen).toBe(false);
    expect(document.querySelector('.settingsMainBody')).toBeNull();
  });
});
