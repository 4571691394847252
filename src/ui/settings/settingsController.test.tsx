// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { bindWindowStores, createDialogUiStore } from '../state/windowStores.js';
import { usePreferencesStore } from './preferencesStore.js';
import { useSettingsController } from './settingsController.js';

let ui = createDialogUiStore();
let dark = false;
let controller: ReturnType<typeof useSettingsController>;

/**
 * Hooks need a component to run in; each render hands the latest result out through `controller`.
 */
function Harness({ systemPrefersDark }: { systemPrefersDark: boolean }) {
  controller = useSettingsController({ systemPrefersDark });
  return null;
}

beforeEach(() => {
  ui = createDialogUiStore();
  // The hook finds the dialog store through `windowStores()`, so the new one must be bound before
  // anything mounts.
  bindWindowStores({ ui });
  dark = false;
  // `dark` is read at each call, so a test can flip the system scheme without stubbing again.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('dark') && dark, addEventListener() {}, removeEventListener() {} }));
});
afterEach(() => {
  cleanupDom();
  vi.unstubAllGlobals();
});

describe('useSettingsController', () => {
  it('opens on general unless a page is given, starts each opening afresh and drops drafts on close', () => {
    mount(<Harness systemPrefersDark={false} />);
    act(() => controller.openSettings());
    expect(ui.getState()).toMatchObject({ settingsOpen: true, settingsRoute: 'general' });
    // The draft starts as the very object in `prefs`, not a copy.
    expect(usePreferencesStore.getState().draftPrefs).toBe(usePreferencesStore.getState().prefs);
    // Closing clears the drafts in an effect, and `act` runs that effect before the checks.
    act(() => {
      usePreferencesStore.getState().setAiKeyDraft('sk-typed');
      usePreferencesStore.getState().setAiKeyAction('set');
      ui.getState().closeSettingsModal();
    });
    expect(usePreferencesStore.getState()).toMatchObject({ draftPrefs: null, aiKeyDraft: '', aiKeyAction: 'keep' });
    act(() => controller.openSettings('aiPlugins'));
    expect(ui.getState().settingsRoute).toBe('aiPlugins');
  });

  it('follows the system scheme under the system theme without a save', () => {
    // The preferences store lives as long as the module, so this test sets the theme and density
    // it needs.
    act(() => usePreferencesStore.getState().setPrefs((prefs) => ({ ...prefs, theme: 'system', density: 'compact' })));
    const view = mount(<Harness systemPrefersDark={false} />);
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(document.documentElement.dataset.density).toBe('compact');
    // The prop is not passed to `applyTheme`; its change just runs the effect again, so the media
    // answer must flip first.
    dark = true;
    view.rerender(<Harness systemPrefersDark />);
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });
});
