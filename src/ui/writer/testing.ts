// Fakes for the writer's logic tests: a manual clock and a manuscripts folder answering like the core.
import { applySaveChanges, createKeptTexts, normalizeSaveChanges, textHash } from '../../manuscript/saveChanges.js';
import type { ManuscriptChangesPayload, ManuscriptSavePayload } from './saveModel.js';

export function createFakeClock(start = 1_000_000) {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => time,
    setTimer: (run: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: time + ms, run });
      return id;
    },
    clearTimer: (handle: unknown) => {
      timers.delete(handle as number);
    },
    pending: () => timers.size,
    /** Moves the clock on, running every timer that falls due on the way. */
    advance(ms: number) {
      const end = time + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        time = Math.max(time, due[1].at);
        due[1].run();
      }
      time = end;
    },
  };
}

export interface FakeFile {
  markdown: string;
  mtimeMs: number;
}

/**
 * A folder of manuscripts keyed by id; saves follow the core's rules for base times, conflict copies and saves of
 * changes. `saves` holds each save as the whole text it made (a refused changes save makes none), `requests` what
 * was sent.
 */
export function createFakeFolder(files: Record<string, FakeFile> = {}) {
  const saves: ManuscriptSavePayload[] = [];
  const requests: (ManuscriptSavePayload | ManuscriptChangesPayload)[] = [];
  const kept = createKeptTexts();
  const reads: string[] = [];
  const copies: { fileName: string; markdown: string }[] = [];
  let clock = 5_000;
  let hold: Promise<void> | null = null;
  let failNext: unknown[] = [];
  const port = {
    read: async ({ id }: { id: string }) => {
      reads.push(id);
      const file = files[id];
      if (!file) return { ok: false, error: 'NOT_FOUND' };
      return { ok: true, id, fileName: `${id}.md`, markdown: file.markdown, mtimeMs: file.mtimeMs };
    },
    save: async (request: ManuscriptSavePayload | ManuscriptChangesPayload) => {
      requests.push(request);
      let payload: ManuscriptSavePayload;
      const byChanges = !('markdown' in request);
      if ('markdown' in request) payload = request;
      else {
        const changes = normalizeSaveChanges(request);
        const applied = changes ? applySaveChanges(kept.get(request.id), changes) : { ok: false as const, error: 'INVALID_CHANGES' };
        if (!applied.ok) return applied;
        const { changes: _changes, baseHash: _baseHash, length: _length, ...rest } = request;
        payload = { ...rest, markdown: applied.text };
      }
      saves.push(payload);
      if (hold) await hold;
      if (failNext.length) {
        const failure = failNext.shift();
        if (failure instanceof Error) throw failure;
        return failure;
      }
      const file = files[payload.id];
      if (!file) return { ok: false, error: 'NOT_FOUND' };
      if (payload.baseMtimeMs !== undefined && payload.baseMtimeMs > 0 && payload.baseMtimeMs !== file.mtimeMs) {
        clock += 1;
        const fileName = `${payload.id}.conflict-${clock}.md`;
        copies.push({ fileName, markdown: payload.markdown });
        return { ok: false, error: 'CONFLICT', conflictFileName: fileName, mtimeMs: file.mtimeMs };
      }
      clock += 1;
      file.markdown = payload.markdown;
      file.mtimeMs = clock;
      if (payload.hash && (byChanges || textHash(payload.markdown) === payload.hash)) kept.keep(payload.id, { text: payload.markdown, hash: payload.hash });
      return { ok: true, id: payload.id, fileName: `${payload.id}.md`, mtimeMs: clock };
    },
  };
  return {
    port,
    files,
    saves,
    requests,
    reads,
    copies,
    /** Writes the file as another program would. */
    touch(id: string, markdown: string) {
      clock += 1;
      files[id] = { markdown, mtimeMs: clock };
    },
    failSaves(...answers: unknown[]) {
      failNext = answers;
    },
    /** Holds every save until the returned release is called. */
    holdSaves() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

export const settle = async (turns = 10) => {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
};
