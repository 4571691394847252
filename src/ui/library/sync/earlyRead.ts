import type { LibraryBridgePort } from '../../state/syncTypes.js';

type ListAnswer = Awaited<ReturnType<LibraryBridgePort['listItemRows']>>;
type OnPart = (field: string, rows: unknown[]) => void;
type EventMethod = 'onLibraryChanged' | 'onItemUpdated' | 'onReadingRecorded';
const EVENT_METHODS: readonly EventMethod[] = ['onLibraryChanged', 'onItemUpdated', 'onReadingRecorded'];

/** A listener for each of the port's library events, as the port takes them. */
export type EarlyEventHandlers = { [M in EventMethod]: Parameters<NonNullable<LibraryBridgePort[M]>>[0] };

export interface EarlyLibraryRead {
  /** The list's answer, with the parts that came so far given to `onPart` now and the rest as they come; once. */
  adopt: (onPart: OnPart) => Promise<ListAnswer> | null;
  /** The events heard since the read was asked, in order, given to their handlers once; the read stops listening then. */
  takeEvents: (handlers: EarlyEventHandlers) => void;
  /** Stops listening and forgets what was kept. */
  dispose: () => void;
}

/**
 * Asks for the library's list as the page starts, before its first render: the core reads while the page renders.
 * The core's changes are heard from the same moment, so that none that come after its read is lost before the
 * window's own following starts.
 */
export function createEarlyLibraryRead(port: Pick<LibraryBridgePort, 'listItemRows' | EventMethod>): EarlyLibraryRead {
  let events: Array<[EventMethod, unknown]> | null = [];
  // listening first: a change after the core's read then reaches the window
  const stops = EVENT_METHODS.map((method) => port[method]?.((payload: unknown) => void events?.push([method, payload])));
  let parts: Array<[string, unknown[]]> | null = [];
  let forward: OnPart | null = null;
  // a port that throws at once answers a failed read, as one that rejects
  let answer: Promise<ListAnswer> | null = new Promise<ListAnswer>((resolve) =>
    resolve(
      port.listItemRows((field, rows) => {
        if (forward) forward(field, rows);
        else parts?.push([field, rows]);
      }),
    ),
  );
  answer.catch(() => {});
  const stopListening = () => {
    events = null;
    for (const stop of stops) stop?.();
  };
  return {
    adopt(onPart) {
      if (!answer) return null;
      const adopted = answer;
      answer = null;
      for (const [field, rows] of parts ?? []) onPart(field, rows);
      parts = null;
      forward = onPart;
      // the taker's part handler holds its read's state: it is let go with the answer
      void adopted.finally(() => (forward = null)).catch(() => {});
      return adopted;
    },
    takeEvents(handlers) {
      const heardSoFar = events;
      if (!heardSoFar) return;
      stopListening();
      for (const [method, payload] of heardSoFar) (handlers[method] as (payload: unknown) => void)(payload);
    },
    dispose() {
      if (events) stopListening();
      answer = null;
      parts = null;
      forward = null;
    },
  };
}

let early: EarlyLibraryRead | null = null;

/** Starts the page's early read, one at most; the answer forgets it (and stops its listening). */
export function startEarlyLibraryRead(port: Parameters<typeof createEarlyLibraryRead>[0]): () => void {
  const made = (early ??= createEarlyLibraryRead(port));
  return () => {
    if (early !== made) return;
    early = null;
    made.dispose();
  };
}

/** The early read's answer for the window's first full read, or null when there is none (or it was taken). */
export const adoptEarlyLibraryRead = (onPart: OnPart): Promise<ListAnswer> | null => early?.adopt(onPart) ?? null;

/** Hands the events heard before the window followed the library itself to their handlers, once. */
export const takeEarlyLibraryEvents = (handlers: EarlyEventHandlers): void => early?.takeEvents(handlers);
