// The drawn close, minimize and maximize buttons of a macOS window, which has
// no native ones here.
import { useEffect, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { callBridge, subscribeBridge } from '../../bridgeCalls.js';
import { CloseIcon, cx } from '../../kit/index.js';
import { WindowMaximizeIcon, WindowMinimizeIcon, WindowRestoreIcon } from './icons.js';
import './windowControls.css';

type T = Translator['t'];

/**
 * Calls the bridge without waiting for a result. A rejection is caught and logged as a warning, so
 * a failed window command neither breaks the interface nor ends as an unhandled rejection.
 */
const run = (method: string, channel: string) =>
  void callBridge(method, channel).catch((error: unknown) => console.warn(`[Pellora] ${channel} failed:`, error instanceof Error ? error.message : error));

/** The window's maximized flag: the first answer of the core, then every change it reports. */
export function useWindowMaximized(): boolean {
  // False until the core answers, so a window that starts maximized briefly shows the maximize
  // icon.
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    // Turned off by the cleanup, because the pending answer cannot be cancelled and may arrive
    // after the unmount.
    let live = true;
    // a change reported before the first answer is newer than that answer
    let changed = false;
    // A failed query is dropped silently: the flag keeps its value and later reports still update
    // it.
    callBridge<unknown>('windowIsMaximized', 'pellora:window-is-maximized').then(
      (answer) => {
        // Example: a report of true arrives first, then the older answer false; the answer is
        // skipped and the flag stays true.
        if (live && !changed && typeof answer === 'boolean') setMaximized(answer);
      },
      () => {},
    );
    // Subscribed in the same synchronous run as the query, before its promise callbacks can run.
    const off = subscribeBridge('onWindowMaximizeChange', 'pellora:window-maximize-change', (value) => {
      // The bridge value is untyped, so anything but a boolean is ignored and does not mark the
      // flag as changed.
      if (!live || typeof value !== 'boolean') return;
      changed = true;
      setMaximized(value);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return maximized;
}

function useWindowFocused(): boolean {
  // The initialiser runs once and reads the real focus state, as no event announces it on mount.
  // Where there is no document, the window counts as focused.
  const [focused, setFocused] = useState(() => typeof document === 'undefined' || document.hasFocus());
  useEffect(() => {
    // The same function objects are passed to add and remove; the cleanup would not find the
    // listeners otherwise.
    const on = () => setFocused(true);
    const off = () => setFocused(false);
    window.addEventListener('focus', on);
    window.addEventListener('blur', off);
    return () => {
      window.removeEventListener('focus', on);
      window.removeEventListener('blur', off);
    };
  }, []);
  return focused;
}

export function WindowControls({ t, className }: { t: T; className?: string }) {
  const maximized = useWindowMaximized();
  const focused = useWindowFocused();
  // Label and icon follow the flag, but the click sends the same call in both states. The button
  // does not set the flag itself; it changes when the core reports it.
  const maximizeLabel = t(maximized ? 'desktop.window.restore' : 'desktop.window.maximize');
  return (
    <div className={cx('windowControls', !focused && 'windowControlsBlurred', className)} data-window-focused={focused ? 'true' : 'false'}>
      <button type="button" className="windowControl windowControlClose" aria-label={t('common.close')} title={t('common.close')} onClick={() => run('windowClose', 'pellora:window-close')}>
        <CloseIcon size={10} strokeWidth={2.6} />
      </button>
      <button
        type="button"
        className="windowControl windowControlMinimize"
        aria-label={t('desktop.window.minimize')}
        title={t('desktop.window.minimize')}
        onClick={() => run('windowMinimize', 'pellora:window-minimize')}
      >
        <WindowMinimizeIcon size={10} strokeWidth={2.6} />
      </button>
      <button
        type="button"
        className="windowControl windowControlMaximize"
        aria-label={maximizeLabel}
        title={maximizeLabel}
        data-maximized={maximized ? 'true' : 'false'}
        onClick={() => run('windowMaximize', 'pellora:window-maximize')}
      >
        {maximized ? <WindowRestoreIcon size={10} strokeWidth={2.4} /> : <WindowMaximizeIcon size={10} strokeWidth={2.4} />}
      </button>
    </div>
  );
}
