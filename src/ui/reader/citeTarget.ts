// Citing the reader's selection into the open manuscript: the reader window's road through the core to the main
// window's writer, the success toast both roads share, and the door the main window gives its own reader.
import { createContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { CITATION_FRONTMATTER_SOURCE_REQUIRED } from '../../manuscript/writer/citationCodes.js';
import { pushToast, pushToastRich } from '../toasts/index.js';
import type { ReaderBridge } from './readerBindings.js';

export interface CiteTarget {
  manuscriptId: string;
  title: string;
}

export interface CiteRequest {
  target: CiteTarget;
  itemId: string;
  quote: string;
  pageLabel: string;
  t: Translator;
}

/** How the reader in the main window cites into that window's writer: given by the window, none elsewhere. */
export interface InWindowCiteDoor {
  /** Calls back whenever the target may have changed. */
  subscribe: (listener: () => void) => () => void;
  /** The target as the writer's stores are now. */
  target: (t: Translator) => CiteTarget | null;
  cite: (request: CiteRequest) => void;
}

export const NO_CITE_DOOR: InWindowCiteDoor = { subscribe: () => () => {}, target: () => null, cite: () => {} };
export const InWindowCiteContext = createContext<InWindowCiteDoor>(NO_CITE_DOOR);

/** The door's live target; the window may give its door later, once the writer's code has come. */
export function useInWindowCiteTarget(door: InWindowCiteDoor, t: Translator): CiteTarget | null {
  const key = useSyncExternalStore(door.subscribe, () => {
    const target = door.target(t);
    return target ? `${target.manuscriptId}\u0000${target.title}` : '';
  });
  return useMemo(() => {
    if (!key) return null;
    const at = key.indexOf('\u0000');
    return { manuscriptId: key.slice(0, at), title: key.slice(at + 1) };
  }, [key]);
}

/** The success toast of a cite: Open shows the writer, Undo (when offered) takes the citation out again. */
export function showCitedToast(options: { title: string; t: Translator; open: () => void; undo: (() => boolean | Promise<boolean>) | null }): void {
  const { title, t, open, undo } = options;
  // the toast's actions dismiss it themselves
  pushToastRich({
    title: t.t('reader.citeInManuscript.done', { title }),
    severity: 'success',
    actions: [
      { label: t.t('reader.citeInManuscript.open'), onPress: open },
      ...(undo
        ? [
            {
              label: t.t('reader.citeInManuscript.undo'),
              onPress: () => {
                const told = (done: boolean) => {
                  if (!done) pushToast(t.t('reader.citeInManuscript.undoUnavailable', { title }), 'danger');
                };
                const done = undo();
                if (typeof done === 'boolean') told(done);
                else void done.then(told);
              },
            },
          ]
        : []),
    ],
  });
}

type CiteBridge = Pick<ReaderBridge, 'readerCiteTarget' | 'readerCite' | 'readerCiteAction'>;

/**
 * A reader window's target: the main window's open manuscript, asked for through the core for each new selection
 * and when the window comes forward, so the cite button follows the writer over there.
 */
export function useRelayedCiteTarget(bridge: CiteBridge | null, selection: unknown, t: Translator): CiteTarget | null {
  const [answer, setAnswer] = useState<{ manuscriptId: string; title: string } | null>(null);
  useEffect(() => {
    if (!bridge || !selection) return;
    let live = true;
    const ask = () => {
      void bridge.readerCiteTarget().then(
        (value) => {
          if (!live) return;
          const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
          const id = typeof record?.manuscriptId === 'string' ? record.manuscriptId : '';
          setAnswer(id ? { manuscriptId: id, title: typeof record?.title === 'string' ? record.title.trim() : '' } : null);
        },
        () => live && setAnswer(null),
      );
    };
    ask();
    window.addEventListener('focus', ask);
    return () => {
      live = false;
      window.removeEventListener('focus', ask);
    };
  }, [bridge, selection]);
  return useMemo(() => (answer && selection ? { manuscriptId: answer.manuscriptId, title: answer.title || t.t('desktop.untitled') } : null), [answer, selection, t]);
}

/** Cites from a reader window through the core into the main window's writer, with the same toasts as in place. */
export async function citeThroughCore(bridge: CiteBridge, request: CiteRequest): Promise<void> {
  const { target, itemId, quote, pageLabel, t } = request;
  const answer = (await bridge.readerCite({ manuscriptId: target.manuscriptId, itemId, quote, pageLabel }).catch(() => null)) as
    | { ok: true; title?: string; undoToken?: string | null }
    | { ok: false; error?: string }
    | null;
  if (!answer || answer.ok !== true) {
    pushToast(t.t(answer?.error === CITATION_FRONTMATTER_SOURCE_REQUIRED ? 'desktop.writer.cite.frontmatterSourceRequired' : 'reader.citeInManuscript.failed'), 'danger');
    return;
  }
  const undoToken = answer.undoToken;
  showCitedToast({
    title: answer.title?.trim() || target.title,
    t,
    open: () => void bridge.readerCiteAction({ action: 'open' }).catch(() => undefined),
    // a cite into the attached writer is undone there, as any of its edits
    undo: undoToken
      ? async () => {
          const done = (await bridge.readerCiteAction({ action: 'undo', undoToken }).catch(() => null)) as { ok?: boolean } | null;
          return done?.ok === true;
        }
      : null,
  });
}
