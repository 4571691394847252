import type { LibraryBridgePort } from './types.js';

type ListAnswer = Awaited<ReturnType<LibraryBridgePort['listItemRows']>>;
type OnPart = (field: string, rows: unknown[]) => void;

/** What the main window heard of the library while its early read was under way, in order. */
export type EarlyLibraryEvent =
  | { kind: 'changed'; payload: unknown }
  | { kind: 'updated'; payload: unknown }
  | { kind: 'reading'; payload: unknown };

export interface EarlyLibraryRead {
  /** The list's answer, with the parts that came so far given to `onPart` now and the rest as they come; once. */
  adopt: (onPart: OnPart) => Promise<ListAnswer> | null;
  /** The events heard since the read was asked, given to `sink` once; the read stops listening then. */
  takeEvents: (sink: (event: EarlyLibraryEvent) => void) => void;
}

/**
 * Asks for the library's list as the page starts, before its first render: the core reads while the page renders.
 * The core's changes are heard from the same moment, so that none that come after its read is lost before the
 * window's own following starts.
 */
export function createEarlyLibraryRead(port: Pick<LibraryBridgePort, 'listItemRows' | 'onLibraryChanged' | 'onItemUpdated' | 'onReadingRecorded'>): EarlyLibraryRead {
  let events: EarlyLibraryEvent[] | null = [];
  const heard = (kind: EarlyLibraryEvent['kind']) => (payload: unknown) => events?.push({ kind, payload } as EarlyLibraryEvent);
  // listening first: a change after the core's read then reaches the window
  const stops = [port.onLibraryChanged?.(heard('changed')), port.onItemUpdated?.(heard('updated')), port.onReadingRecorded?.(heard('reading'))];
  let parts: Array<[string, unknown[]]> | null = [];
  let forward: OnPart | null = null;
  let answer: Promise<ListAnswer> | null;
  try {
    answer = port.listItemRows((field, rows) => {
      if (forward) forward(field, rows);
      else parts?.push([field, rows]);
    });
    answer.catch(() => {});
  } catch (error) {
    answer = Promise.reject(error);
    answer.catch(() => {});
  }
  return {
    adopt(onPart) {
      if (!answer) return null;
      const adopted = answer;
      answer = null;
      for (const [field, rows] of parts ?? []) onPart(field, rows);
      parts = null;
      forward = onPart;
      return adopted;
    },
    takeEvents(sink) {
      const heardSoFar = events;
      if (!heardSoFar) return;
      events = null;
      for (const stop of stops) stop?.();
      for (const event of heardSoFar) sink(event);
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
    made.takeEvents(() => {});
  };
}

/** The early read's answer for the window's first full read, or null when there is none (or it was taken). */
export const adoptEarlyLibraryRead = (onPart: OnPart): Promise<ListAnswer> | null => early?.adopt(onPart) ?? null;

/** Hands the events heard before the window followed the library itself to `sink`, once. */
export const takeEarlyLibraryEvents = (sink: (event: EarlyLibraryEvent) => void): void => early?.takeEvents(sink);
