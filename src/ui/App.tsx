/*
 * Chooses what a window shows from its route and bridge, and draws the start page itself. A reader
 * route with a bridge goes to the reader host; everything else, including a reader route without a
 * bridge, gets the start page. That page asks the core for its app info once per bridge and moves
 * from loading to either ready or failed. Without a bridge it begins as failed and its effects do
 * nothing.
 */
import { useEffect, useState } from 'react';
import type { AppInfo, PelloraBridge } from '../bridge/types.js';
import { ReaderHost } from './reader/ReaderHost.js';
import type { WindowRoute } from './route.js';

/**
 * One tagged state, so info exists only when ready and a message only when failed; the two cannot
 * be shown together.
 */
type InfoState = { status: 'loading' } | { status: 'ready'; info: AppInfo } | { status: 'failed'; message: string };

export interface AppProps {
  bridge: PelloraBridge | null;
  route: WindowRoute;
}

/**
 * The reader label is reached only when there is no bridge, since App otherwise hands that route
 * to the reader host.
 */
const windowLabel = (route: WindowRoute) =>
  route.view === 'reader' ? `Reader · ${route.readerItemId}` : route.view === 'word-dialog' ? 'Add-in dialog' : 'Library';

/** The window's page: the reader on the reader route, else the start page. */
export function App({ bridge, route }: AppProps) {
  // Both conditions are needed: the reader host takes a non-null bridge, and a reader window
  // without one falls through to the start page's alert.
  if (bridge && route.view === 'reader') return <ReaderHost bridge={bridge} itemId={route.readerItemId} />;
  return <StartPage bridge={bridge} route={route} />;
}

/** The first page: shows what the core answers about itself. */
function StartPage({ bridge, route }: AppProps) {
  const [state, setState] = useState<InfoState>(() =>
    bridge ? { status: 'loading' } : { status: 'failed', message: 'This page is not connected to Pellora. Open it from the program.' },
  );

  // The library window reports ready once mounted: messages the core held for it follow.
  useEffect(() => {
    // Other routes stay silent here, so a dialog window showing this page does not report ready in
    // the library's place.
    if (bridge && route.view === 'library') bridge.signalReady();
  }, [bridge, route.view]);

  useEffect(() => {
    if (!bridge) return;
    // Belongs to this run of the effect. After an unmount or a change of bridge, a late answer
    // finds it false and leaves the state alone.
    let live = true;
    bridge.getAppInfo().then(
      (info) => live && setState({ status: 'ready', info }),
      (error: unknown) => live && setState({ status: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // Null while loading as well as after a failure. In the facts list a null info shows "…", while
  // an info with an empty version shows "—".
  const info = state.status === 'ready' ? state.info : null;
  return (
    <main id="pellora-main" className="pelloraStart" aria-busy={state.status === 'loading'}>
      <section className="pelloraStartCard" aria-labelledby="pellora-app-name">
        <div className="pelloraStartMark" aria-hidden="true">P</div>
        <h1 id="pellora-app-name">{info?.name ?? 'Pellora'}</h1>
        <p className="pelloraStartTagline">Reference library, PDF reader and manuscript writer</p>
        {state.status === 'failed' ? (
          <p className="pelloraStartError" role="alert">
            {state.message}
          </p>
        ) : (
          <dl className="pelloraStartFacts" data-state={state.status}>
            <dt>Version</dt>
            <dd data-field="version">{info ? info.version || '—' : '…'}</dd>
            <dt>Window</dt>
            <dd data-field="window">{windowLabel(route)}</dd>
            <dt>GPU compositing</dt>
            <dd data-field="gpu">{info ? (info.gpuCompositing === 'on' ? 'On' : 'Off') : '…'}</dd>
            <dt>Platform</dt>
            <dd data-field="platform">{bridge?.platform ?? '—'}</dd>
          </dl>
        )}
      </section>
    </main>
  );
}
