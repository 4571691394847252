/*
 * Carries a confirmed destructive action from its question to its execution. One action object
 * goes through every stage: its kind picks the dialog text, decides which item ids can be listed
 * as targets, and selects the operation to call. Target ids are cut into fixed-size pages for
 * display. The runner shares one flag between calls, so actions never overlap, and it answers true
 * only after the chosen operation has succeeded.
 */
import type { RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';

/**
 * The annotation variant brings its own closure to run, while the others carry plain data that the
 * runner passes to an operation of `ConfirmOperations`.
 */
export type ConfirmAction =
  | { kind: 'emptyTrash' }
  | { kind: 'deleteForever'; itemIds: string[] }
  | { kind: 'deleteCollection'; collectionId: string; name: string }
  | { kind: 'deleteSmartCollection'; smartCollectionId: string; name: string }
  | { kind: 'deleteManuscript'; manuscriptId: string; title: string }
  | { kind: 'deleteAnnotation'; label: string; returnFocusRef?: RefObject<HTMLElement | null>; run: () => Promise<unknown> };

type T = Translator['t'];

/**
 * Emptying the trash has no ids in its action, so its count comes from `trashCount`; a permanent
 * delete counts its own ids. With strict null checks, a new kind without a case here fails to
 * compile, because the function could then end without a value.
 */
export function confirmCopy(action: ConfirmAction, t: T, trashCount: number): { title: string; body: string; cta: string } {
  switch (action.kind) {
    case 'emptyTrash':
      return { title: t('desktop.trash.confirm.emptyTitle'), body: t('desktop.trash.confirm.emptyBody', { count: trashCount }), cta: t('desktop.trash.confirm.emptyCta') };
    case 'deleteForever':
      return { title: t('desktop.trash.confirm.deleteTitle'), body: t('desktop.trash.confirm.deleteBody', { count: action.itemIds.length }), cta: t('desktop.trash.confirm.deleteCta') };
    case 'deleteCollection':
      return { title: t('desktop.collections.confirm.deleteTitle'), body: t('desktop.collections.confirm.deleteBody', { name: action.name }), cta: t('desktop.collections.confirm.deleteCta') };
    case 'deleteSmartCollection':
      return {
        title: t('desktop.collections.confirm.deleteSmartTitle'),
        body: t('desktop.collections.confirm.deleteSmartBody', { name: action.name }),
        cta: t('desktop.collections.confirm.deleteSmartCta'),
      };
    case 'deleteManuscript':
      return { title: t('desktop.writer.confirm.deleteTitle'), body: t('desktop.writer.confirm.deleteBody', { title: action.title }), cta: t('desktop.writer.confirm.deleteCta') };
    case 'deleteAnnotation':
      return { title: t('reader.confirmDeleteAnnotationTitle'), body: t('reader.confirmDeleteAnnotationBody', { label: action.label }), cta: t('reader.confirmDeleteAnnotationCta') };
  }
}

export const CONFIRM_TARGETS_PER_PAGE = 8;

/**
 * Emptying the trash takes its ids from the items passed in, so the list follows the trash as the
 * caller sees it. Kinds that don't delete library items give an empty list.
 */
export function confirmTargetIds(action: ConfirmAction, trashItems: readonly { id: string }[]): string[] {
  if (action.kind === 'emptyTrash') return trashItems.map((item) => item.id);
  if (action.kind === 'deleteForever') return [...action.itemIds];
  return [];
}

/**
 * `page` counts from zero, while `start` and `end` are one-based and inclusive, ready for display;
 * both are 0 for an empty list.
 */
export interface ConfirmTargetPage<I> {
  total: number;
  pages: number;
  page: number;
  start: number;
  end: number;
  rows: { id: string; item: I | null }[];
}

/**
 * With 20 ids and page 7 requested there are 3 pages, so the page becomes 2, `first` is 16, and
 * rows 17 to 20 are returned. An id missing from the map keeps its row with a null item, so the
 * rows still match the totals.
 */
export function pageConfirmTargets<I>(ids: readonly string[], itemsById: ReadonlyMap<string, I>, requested: number): ConfirmTargetPage<I> {
  const total = ids.length;
  // An empty list still has one page; otherwise the upper bound below would be -1.
  const pages = Math.max(1, Math.ceil(total / CONFIRM_TARGETS_PER_PAGE));
  const floor = Number.isFinite(requested) ? Math.floor(requested) : 0;
  const page = Math.min(Math.max(floor, 0), pages - 1);
  const first = page * CONFIRM_TARGETS_PER_PAGE;
  return {
    total,
    pages,
    page,
    start: total === 0 ? 0 : first + 1,
    end: Math.min(total, first + CONFIRM_TARGETS_PER_PAGE),
    rows: ids.slice(first, first + CONFIRM_TARGETS_PER_PAGE).map((id) => ({ id, item: itemsById.get(id) ?? null })),
  };
}

type Answer = { ok?: unknown; error?: unknown } | null | undefined;

export interface ConfirmOperations {
  emptyTrash: () => Promise<Answer>;
  deleteCollection: (request: { collectionId: string }) => Promise<Answer>;
  deleteSmartCollection: (request: { smartCollectionId: string }) => Promise<Answer>;
  deleteManuscript: (id: string) => Promise<Answer>;
  deleteItemsPermanently: (ids: string[]) => Promise<Answer>;
  refreshCollections: () => Promise<unknown>;
  settled: () => Promise<unknown>;
}

/**
 * Only a literal `ok: true` passes. A null answer, or one without error text, throws `IO_ERROR`.
 */
function expectOk(answer: Answer): void {
  if (answer && answer.ok === true) return;
  throw new Error(answer && typeof answer.error === 'string' && answer.error ? answer.error : 'IO_ERROR');
}

/** Runs one confirmed action at a time; a second start while one runs answers false. */
export function createConfirmRunner() {
  let pending = false;
  return {
    get pending() {
      return pending;
    },
    async run(action: ConfirmAction, ops: ConfirmOperations): Promise<boolean> {
      // Nothing is awaited between this check and setting the flag, so two calls in the same tick
      // can't both get through.
      if (pending) return false;
      pending = true;
      try {
        if (action.kind === 'deleteAnnotation') {
          await action.run();
          return true;
        }
        switch (action.kind) {
          case 'emptyTrash':
            expectOk(await ops.emptyTrash());
            // Holds back the true answer until the caller's lists have caught up with the delete.
            await ops.settled();
            break;
          case 'deleteForever':
            expectOk(await ops.deleteItemsPermanently(action.itemIds));
            await ops.settled();
            break;
          case 'deleteCollection':
            expectOk(await ops.deleteCollection({ collectionId: action.collectionId }));
            // The delete has already succeeded here, so a failed refresh must not make it look
            // failed.
            await ops.refreshCollections().catch(() => undefined);
            break;
          case 'deleteSmartCollection':
            expectOk(await ops.deleteSmartCollection({ smartCollectionId: action.smartCollectionId }));
            await ops.refreshCollections().catch(() => undefined);
            break;
          case 'deleteManuscript':
            expectOk(await ops.deleteManuscript(action.manuscriptId));
            break;
        }
        return true;
      } finally {
        // Runs after a throw too, so a failed action can be tried again.
        pending = false;
      }
    },
  };
}
