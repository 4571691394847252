// The duplicates view's merge: opens the dialog on the active group with a
// proposed master and a fresh operation id, and runs the merge through the
// core's idempotent request, reporting the warnings once the lists caught up.
import { createElement, Fragment, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import type { DuplicateGroup } from '../../../core/identifiers.js';
import { callBridge } from '../../bridgeCalls.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { navigationGuards } from '../../state/navigation.js';
import { useUiStore } from '../../state/uiStore.js';
import { pushToastRich } from '../../toasts/index.js';
import { useStableCallback } from '../../kit/windowHooks.js';
import { waitForLibraryChanges } from '../../state/changeQueue.js';
import { createMergeRunner, isStillDuplicateGroup, MERGE_PAGE_SIZE, pickMergeMaster, type MergeDialogState, type MergeHooks, type MergeItem, type MergeRequest, type MergeResult } from './mergeRunner.js';

type T = Translator['t'];

/**
 * Both calls carry the same request, so a stored result is looked up with exactly the data that
 * was sent.
 */
export interface MergePort {
  mergeItems: (request: MergeRequest & { requireDuplicateGroup: true }) => Promise<MergeResult | null | undefined>;
  getMergeResult: (request: MergeRequest & { requireDuplicateGroup: true }) => Promise<MergeResult | null | undefined>;
}

const bridgePort: MergePort = {
  mergeItems: (request) => callBridge('mergeItems', 'pellora:merge-items', request),
  getMergeResult: (request) => callBridge('getMergeResult', 'pellora:get-merge-result', request),
};

/** The texts of the core's merge warnings, annotations first. */
export function mergeWarningTexts(warnings: readonly string[] | undefined, t: T): string[] {
  // Codes other than these two produce no text, so a merge that returns only such codes is
  // reported as a plain success.
  const list = warnings ?? [];
  const texts: string[] = [];
  if (list.includes('SKIPPED_ANNOTATIONS_PDF_MISMATCH')) texts.push(t('desktop.duplicates.mergeWarningAnnotations'));
  if (list.includes('MULTIPLE_PDFS')) texts.push(t('desktop.duplicates.mergeWarningPdfs'));
  return texts;
}

export interface DuplicateMergeOptions {
  t: T;
  itemsById: ReadonlyMap<string, MergeItem>;
  activeDuplicateGroup: DuplicateGroup | null;
  revealLibraryItem: (id: string) => Promise<unknown> | unknown;
  /**
   * Replaces the bridge calls; the bridge is used when it is left out.
   */
  port?: MergePort;
}

export interface DuplicateMerge {
  openMergeDialogForActiveGroup: () => void;
  /**
   * The callback runs after a confirmed merge, before the dialog state is cleared.
   */
  runMerge: (onMerged?: () => void) => Promise<boolean>;
}

export function useDuplicateMerge(options: DuplicateMergeOptions): DuplicateMerge {
  // Passed as an initializer, so one runner lives as long as the component and keeps its flags
  // across renders.
  const [runner] = useState(createMergeRunner);
  const openMergeDialogForActiveGroup = useStableCallback(() => {
    const group = options.activeDuplicateGroup;
    if (!group) return;
    // Ids with no known record are dropped, and at least two records must remain for a merge to
    // make sense.
    const found = group.itemIds.map((id) => options.itemsById.get(id)).filter((item): item is MergeItem => Boolean(item));
    if (found.length < 2) return;
    const masterId = pickMergeMaster(found);
    if (!masterId) return;
    // Doubt left by an earlier opening belongs to another operation id and must not make this one
    // look for a stored result.
    runner.reset();
    const ui = useUiStore.getState();
    ui.setMergeUncertain(false);
    // Opens on the page that holds the proposed master: position 60 gives page index 1.
    ui.setMergeDialogPage(Math.floor(found.findIndex((item) => item.id === masterId) / MERGE_PAGE_SIZE));
    // The records are kept as found now, so the dialog can go on showing them while the outcome is
    // uncertain and the live list may have changed.
    ui.setMergeDialog({ itemIds: found.map((item) => item.id), masterId, operationId: crypto.randomUUID(), candidates: found } satisfies MergeDialogState);
  });

  const runMerge = useStableCallback(async (onMerged?: () => void) => {
    const ui = useUiStore.getState();
    const state = ui.mergeDialog as MergeDialogState | null;
    // Returning before the `try` matters: a second call that reached the `finally` would clear the
    // busy state of the merge still running.
    if (!state || runner.pending) return false;
    const port = options.port ?? bridgePort;
    const t = options.t;
    ui.setMergeBusy(true);
    const hooks: MergeHooks = {
      confirm: () => navigationGuards.confirm(),
      readResult: (request) => port.getMergeResult({ ...request, requireDuplicateGroup: true }),
      merge: async (request) => {
        // Checked against the store right before sending, because the group may have changed while
        // the guards were being answered. It returns a refusal instead of throwing, which the
        // runner treats as a definite outcome with nothing left to recover.
        if (!isStillDuplicateGroup(useLibraryStore.getState().items as MergeItem[], request)) return { ok: false, error: 'DUPLICATE_GROUP_CHANGED' };
        return port.mergeItems({ ...request, requireDuplicateGroup: true });
      },
      onMerged: async (result, count) => {
        onMerged?.();
        useUiStore.getState().setMergeDialog(null);
        // The dialog is already closed at this point; only the toast waits for pending library
        // changes.
        await waitForLibraryChanges();
        const warnings = mergeWarningTexts(result.warnings, t);
        const masterId = result.master.id;
        pushToastRich({
          title: t('desktop.duplicates.merged', { count }),
          description: warnings.length > 0 ? createElement(Fragment, null, ...warnings.flatMap((text, index) => (index === 0 ? [text] : [createElement('br', { key: index }), text]))) : undefined,
          severity: warnings.length > 0 ? 'warning' : 'success',
          action: { label: t('desktop.trash.viewInLibrary'), onPress: () => void options.revealLibraryItem(masterId) },
        });
      },
    };
    try {
      // The await is needed for a rejection to reach the `catch` below.
      return await runner.run(state, hooks);
    } catch (error) {
      // An unknown outcome gets its own code so the dialog can word it differently, and the
      // original error stays available as the cause.
      if (runner.uncertain) throw Object.assign(new Error('MERGE_RESULT_UNKNOWN', { cause: error }), { code: 'MERGE_RESULT_UNKNOWN' });
      throw error;
    } finally {
      // Runs on every ending, including a declined guard, so the store mirrors the runner's flag
      // and the dialog doesn't stay busy.
      const after = useUiStore.getState();
      after.setMergeUncertain(runner.uncertain);
      after.setMergeBusy(false);
    }
  });

  return { openMergeDialogForActiveGroup, runMerge };
}
