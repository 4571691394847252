// The window's side of merging one duplicate group: which member to keep, a
// last check that the members still form one group, and a single-flight run
// that recovers an unknown outcome by its operation id instead of merging twice.
import { buildDuplicateIndex, issuedYear } from '../../../core/identifiers.js';

/**
 * Opening the dialog divides the master's position by this to land on its page, so paging there
 * must use the same size.
 */
export const MERGE_PAGE_SIZE = 50;

export interface MergeItem {
  id: string;
  csl: Record<string, unknown>;
  pdfPath?: string;
  bibtex?: string;
  tags?: string[];
  /**
   * Either a count or the full list may be present; the list takes precedence.
   */
  noteCount?: number;
  annotationCount?: number;
  notes?: unknown[];
  annotations?: unknown[];
  createdAt?: string;
  /**
   * Any non-empty value takes the item out of the duplicate check.
   */
  deletedAt?: string;
}

/**
 * `itemIds` includes the master, and `operationId` stays the same for the whole opening so that a
 * retry can be matched to the first attempt.
 */
export interface MergeDialogState {
  itemIds: string[];
  masterId: string;
  operationId: string;
  /** The members found at opening: shown while the outcome is uncertain. */
  candidates: MergeItem[];
}

export interface MergeRequest {
  masterId: string;
  otherIds: string[];
  /**
   * Without it a lost answer cannot be looked up, and the failure goes straight to the caller.
   */
  operationId?: string;
}

export type MergeResult = { ok: true; master: MergeItem; trashed?: number; warnings?: string[] } | { ok: false; error?: string };

/**
 * A run calls `readResult` first only if an earlier outcome is uncertain, then `confirm`, then
 * `merge`, and `readResult` again if the merge throws. `onMerged` comes last and is awaited, so
 * the runner stays pending until it ends.
 */
export interface MergeHooks {
  confirm: () => Promise<boolean>;
  readResult?: (request: MergeRequest) => Promise<MergeResult | null | undefined>;
  merge: (request: MergeRequest) => Promise<MergeResult | null | undefined>;
  onMerged: (result: Extract<MergeResult, { ok: true }>, count: number) => Promise<void> | void;
}

/**
 * Text of spaces alone counts as empty, while any other value except null and undefined counts as
 * filled, even 0.
 */
const filled = (value: unknown) => (typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null);
/**
 * An empty list beats a stored count: a count of 3 beside `[]` gives 0.
 */
const countOf = (count: number | undefined, list: unknown[] | undefined) => (Array.isArray(list) ? list.length : typeof count === 'number' ? count : 0);
export const noteCountOf = (item: MergeItem) => countOf(item.noteCount, item.notes);
export const annotationCountOf = (item: MergeItem) => countOf(item.annotationCount, item.annotations);

/** The item's evidence: a PDF counts most, then identifiers, text and authors. */
export function mergeMasterScore(item: MergeItem): number {
  const csl = item.csl ?? {};
  let score = 0;
  // Everything besides the PDF adds up to 63, so a well-described record can beat a bare PDF.
  if (filled(item.pdfPath)) score += 50;
  if (filled(csl.DOI)) score += 20;
  if (filled(csl.abstract)) score += 10;
  if (filled(csl.URL)) score += 8;
  // The cap keeps a long author list from outweighing a DOI.
  if (Array.isArray(csl.author)) score += Math.min(10, csl.author.length);
  if (filled(csl['container-title'])) score += 5;
  if (issuedYear(item) !== '') score += 2;
  if (filled(item.bibtex)) score += 2;
  if ((item.tags?.length ?? 0) > 0) score += 2;
  if (noteCountOf(item) > 0) score += 2;
  if (annotationCountOf(item) > 0) score += 2;
  return score;
}

/**
 * Infinity rather than NaN, because NaN differs from itself and two undated items would never
 * reach the comparison by id.
 */
const createdTime = (item: MergeItem) => {
  const time = typeof item.createdAt === 'string' ? Date.parse(item.createdAt) : Number.NaN;
  return Number.isFinite(time) ? time : Number.POSITIVE_INFINITY;
};

/** Highest score; then more notes and annotations; then created earlier; then the smaller id. */
export function pickMergeMaster(items: readonly MergeItem[]): string | null {
  let best: MergeItem | null = null;
  let bestKey: [number, number, number] | null = null;
  for (const item of items) {
    if (!item || typeof item.id !== 'string' || !item.id) continue;
    const key: [number, number, number] = [mergeMasterScore(item), noteCountOf(item) + annotationCountOf(item), createdTime(item)];
    if (!best || !bestKey) {
      best = item;
      bestKey = key;
      continue;
    }
    // Each level counts only when the ones before it are equal. The first two prefer the larger
    // number, the time the smaller one.
    const better =
      key[0] !== bestKey[0] ? key[0] > bestKey[0] : key[1] !== bestKey[1] ? key[1] > bestKey[1] : key[2] !== bestKey[2] ? key[2] < bestKey[2] : item.id < best.id;
    if (better) {
      best = item;
      bestKey = key;
    }
  }
  return best?.id ?? null;
}

/** Whether the request's items, as the window holds them now, still form exactly one duplicate group. */
export function isStillDuplicateGroup(items: readonly MergeItem[], request: Pick<MergeRequest, 'masterId' | 'otherIds'>): boolean {
  const { masterId, otherIds } = request;
  if (!masterId || otherIds.length === 0) return false;
  const all = new Set([masterId, ...otherIds]);
  // A repeated id, or the master among the others, makes the set smaller than the request.
  if (all.size !== otherIds.length + 1) return false;
  const byId = new Map(items.map((item) => [item.id, item]));
  const members: MergeItem[] = [];
  for (const id of all) {
    const item = byId.get(id);
    if (!item || item.deletedAt) return false;
    members.push(item);
  }
  // The index is built from the members alone, so a group as large as the set must hold them all.
  // If a and b match but d doesn't, the largest group is 2 of 3 and the answer is false.
  return buildDuplicateIndex(members as never).groups.some((group) => group.itemIds.length === all.size);
}

const errorOf = (result: MergeResult | null | undefined) => (result && result.ok !== true && typeof result.error === 'string' && result.error ? result.error : 'IO_ERROR');

export interface MergeRunner {
  readonly pending: boolean;
  readonly uncertain: boolean;
  reset: () => void;
  run: (state: MergeDialogState, hooks: MergeHooks) => Promise<boolean>;
}

/**
 * The uncertain flag doesn't record which operation it belongs to, so a new opening has to call
 * `reset` before it uses the runner.
 */
export function createMergeRunner(): MergeRunner {
  let pending = false;
  let uncertain = false;

  const finish = async (result: MergeResult | null | undefined, request: MergeRequest, hooks: MergeHooks) => {
    // no answer at all says nothing of the outcome: it stays unknown
    if (!result) throw new Error('IO_ERROR');
    if (result.ok !== true) {
      // A refusal is a definite outcome, so a retry needn't look for a stored result.
      uncertain = false;
      throw new Error(errorOf(result));
    }
    // A success for another master proves nothing about this request, so the flag stays set.
    if (result.master?.id !== request.masterId) throw new Error('IO_ERROR');
    uncertain = false;
    await hooks.onMerged(result, request.otherIds.length);
    return true;
  };

  return {
    get pending() {
      return pending;
    },
    get uncertain() {
      return uncertain;
    },
    reset() {
      // A running merge still needs its flag to report a lost answer.
      if (!pending) uncertain = false;
    },
    async run(state, hooks) {
      if (pending || !state?.masterId) return false;
      const otherIds = state.itemIds.filter((id) => id !== state.masterId);
      if (otherIds.length === 0) return false;
      // Set before the first await, so a second call in the same tick is already turned away.
      pending = true;
      try {
        const request: MergeRequest = { masterId: state.masterId, otherIds, ...(state.operationId ? { operationId: state.operationId } : {}) };
        if (uncertain && request.operationId && hooks.readResult) {
          const stored = await hooks.readResult(request);
          if (stored) {
            // Throws without clearing the flag, so the next run looks the result up again.
            if (stored.ok !== true || stored.master?.id !== request.masterId) throw new Error(errorOf(stored));
            uncertain = false;
            await hooks.onMerged(stored, otherIds.length);
            return true;
          }
        }
        if (!(await hooks.confirm())) return false;
        // Set before sending, so whatever interrupts the merge leaves the outcome marked as
        // unknown.
        uncertain = true;
        let answer: MergeResult | null | undefined;
        try {
          answer = await hooks.merge(request);
        } catch (error) {
          let recovered: MergeResult | null | undefined = null;
          // A failing lookup counts as no record, which lets the original error through.
          if (request.operationId && hooks.readResult) recovered = await hooks.readResult(request).catch(() => null);
          if (!recovered) throw error;
          answer = recovered;
        }
        // Awaited here so that `pending` is not released before `onMerged` has finished.
        return await finish(answer, request, hooks);
      } finally {
        pending = false;
      }
    },
  };
}
