// A page built only for the end-to-end tests: the 21 scenes, and a detail pane
// driven by the shell's focus and selection keepers.
import { StrictMode, useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ILLUSTRATIONS } from '../../../src/ui/kit/index.js';
import { useDetailDrawerControl, useDetailFocusKeeper } from '../../../src/ui/shell/detailFocus.js';
import { isDetailDrawerWidth } from '../../../src/ui/shell/layout.js';
import { useUiStore } from '../../../src/ui/state/uiStore.js';
import '../../../src/ui/tokens.css';
import '../../../src/ui/kit/kit.css';
import '../../../src/ui/kit/illustrations/illustrations.css';
import '../../../src/ui/shell/shell.css';

/**
 * The address chooses what is shown: theme sets the colours and mode picks the view at the bottom.
 */
const query = new URLSearchParams(location.search);
/**
 * Any value other than 'dark', including a missing one, gives the light theme. It is set on the
 * root element before React renders.
 */
const theme = query.get('theme') === 'dark' ? 'dark' : 'light';
document.documentElement.dataset.theme = theme;
document.documentElement.classList.toggle('dark', theme === 'dark');

/**
 * Draws one figure for each entry of ILLUSTRATIONS, so a new scene appears without a change here.
 * data-scene carries the entry's name for tests to select by.
 */
function Scenes() {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(250px, 1fr))', gap: 12, padding: 12, background: 'var(--pe-surface)' }}>
      {Object.entries(ILLUSTRATIONS).map(([name, Scene]) => (
        <figure key={name} data-scene={name} style={{ margin: 0, display: 'grid', justifyItems: 'center' }}>
          <Scene />
          <figcaption style={{ fontSize: 12, color: 'var(--pe-ink-muted)' }}>{name}</figcaption>
        </figure>
      ))}
    </div>
  );
}

/**
 * Numbered from 1 to 14, so the text is the same in each run and a sentence can be found by its
 * number.
 */
const ABSTRACT = Array.from({ length: 14 }, (_, i) => `Sentence ${i + 1} of the abstract talks about measured results and their limits in some detail.`).join(' ');

const width = () => window.innerWidth;
/**
 * Kept outside the component because useSyncExternalStore subscribes again whenever it is given a
 * new subscribe function.
 */
const onResize = (listener: () => void) => {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
};

function KeeperPane() {
  const gridRef = useRef<HTMLDivElement | null>(null);
  const shellWidth = useSyncExternalStore(onResize, width);
  // Worked out again on each resize that changes the width, so a test can cross between drawer and
  // side pane without a reload.
  const narrow = isDetailDrawerWidth(shellWidth, 180, 280);
  const detailVisible = useUiStore((s) => s.layoutPrefs.detailVisible);
  const drawerOpen = useUiStore((s) => s.detailDrawerOpen);
  // Each mode follows its own flag: while narrow, detailVisible has no effect, and while wide,
  // detailDrawerOpen has none.
  const open = narrow ? drawerOpen : detailVisible;
  const drawer = useDetailDrawerControl(gridRef, narrow);
  // The drawer control comes first because the keeper takes its returnFocusRef. The selected item
  // is fixed to 'item-1', so opening from the second row still shows the first title. The last
  // argument reads the store when called, not when rendered.
  useDetailFocusKeeper(gridRef, drawer.returnFocusRef, open, narrow && drawerOpen, 'item-1', narrow, () => useUiStore.getState().setDetailDrawerOpen(true));
  // The grid has the open drawer's class for as long as the window is narrow; open itself reaches
  // the pane only through its hidden attribute.
  return (
    <div ref={gridRef} className={narrow ? 'mainGrid detailDrawerMode detailDrawerOpen' : 'mainGrid'} style={{ height: '100vh', gridTemplateColumns: '1fr 360px', margin: 0 }} data-narrow={String(narrow)}>
      <ul className="listRows">
        {['item-1', 'item-2'].map((id) => (
          <li key={id} className="paperTableRow" data-library-item-id={id}>
            <button type="button" className="listRowTitle" onClick={() => drawer.open(id)}>
              {id}
            </button>
          </li>
        ))}
      </ul>
      <aside className="detailPane" hidden={!open} tabIndex={-1} style={{ ['--dynamic-detail-width' as string]: '380px' }}>
        <div className="detailHeader">
          <h2 className="detailTitle">item-1</h2>
          <button type="button" className="detailClose" onClick={drawer.close}>
            Close
          </button>
        </div>
        <div className="detailBody" style={{ height: 240, flex: 'none' }}>
          <p className="detailReadAbstract">{ABSTRACT}</p>
          <input className="detailField" aria-label="Note" />
        </div>
      </aside>
    </div>
  );
}

// the tests hide and show the pane as a toggle would, without moving focus
Object.assign(window, {
  detailFixture: {
    // Changes detailVisible alone, so it hides the pane only in a wide window; in a narrow one the
    // drawer flag decides.
    hide: () => useUiStore.getState().updateLayout({ detailVisible: false }),
    show: () => useUiStore.getState().updateLayout({ detailVisible: true }),
  },
});

// Any mode other than 'scenes', or none, shows the keeper pane.
createRoot(document.getElementById('root')!).render(<StrictMode>{query.get('mode') === 'scenes' ? <Scenes /> : <KeeperPane />}</StrictMode>);
