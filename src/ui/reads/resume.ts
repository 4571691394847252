/**
 * Shares one set of window and document listeners among the registered resume and hide callbacks.
 * A blur or a hidden page sets away; the next focus or return to visible clears it and runs the
 * resume callbacks. An online event runs just those registered with network and leaves away as it
 * is. The DOM listeners are attached on registration and go once both registries are empty.
 */
type Listener = () => void;

interface ResumeListener {
  callback: Listener;
  network: boolean;
}

const resumeListeners: ResumeListener[] = [];
const hideListeners: Listener[] = [];
let attached: { page: Window; doc: Document } | null = null;
let away = false;

const reportListenerError = (error: unknown) => {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
};

function runEach<T>(registry: T[], call: (entry: T) => void): void {
  // The copy keeps a removal from shifting the loop, and the check skips entries removed
  // meanwhile: with a, b, c where a removes b, a and c run.
  for (const entry of [...registry]) {
    if (!registry.includes(entry)) continue;
    try {
      call(entry);
    } catch (error) {
      reportListenerError(error);
    }
  }
}

const isHidden = () => attached?.doc.visibilityState === 'hidden' || attached?.doc.hidden === true;

const resumeAll = (networkOnly: boolean) => runEach(resumeListeners, (entry) => (!networkOnly || entry.network) && entry.callback());

const onFocus = () => {
  // One return can bring both visibilitychange and focus; whichever comes first clears away, so
  // the callbacks run once.
  if (!away || isHidden()) return;
  away = false;
  resumeAll(false);
};
const onBlur = () => {
  away = true;
};
const onVisibility = () => {
  if (!isHidden()) {
    onFocus();
    return;
  }
  away = true;
  runEach(hideListeners, (callback) => callback());
};
const onOnline = () => {
  if (!isHidden()) resumeAll(true);
};

function detach(): void {
  if (!attached) return;
  attached.page.removeEventListener('focus', onFocus);
  attached.page.removeEventListener('blur', onBlur);
  attached.page.removeEventListener('online', onOnline);
  attached.doc.removeEventListener('visibilitychange', onVisibility);
  attached = null;
}

function attach(): void {
  const page = globalThis.window;
  const doc = globalThis.document;
  if (!page || !doc) return;
  if (attached && attached.page === page && attached.doc === doc) return;
  detach();
  attached = { page, doc };
  page.addEventListener('focus', onFocus);
  page.addEventListener('blur', onBlur);
  page.addEventListener('online', onOnline);
  doc.addEventListener('visibilitychange', onVisibility);
  // Attaching to a hidden or unfocused page counts as having left, so the next focus is a return.
  away = isHidden() || (typeof doc.hasFocus === 'function' && !doc.hasFocus());
}

function release(): void {
  if (resumeListeners.length === 0 && hideListeners.length === 0) detach();
}

/** Runs the callback each time the window comes back after a blur or hide; with network, also when the network returns. */
export function onWindowResume(callback: Listener, options: { network?: boolean } = {}): () => void {
  const entry: ResumeListener = { callback, network: options.network === true };
  resumeListeners.push(entry);
  attach();
  return () => {
    const index = resumeListeners.indexOf(entry);
    if (index >= 0) resumeListeners.splice(index, 1);
    release();
  };
}

/** Runs the callback each time the window becomes hidden. */
export function onWindowHide(callback: Listener): () => void {
  // A fresh wrapper gives each registration its own identity, so stopping one leaves another with
  // the same callback in place.
  const entry = () => callback();
  hideListeners.push(entry);
  attach();
  return () => {
    const index = hideListeners.indexOf(entry);
    if (index >= 0) hideListeners.splice(index, 1);
    release();
  };
}
