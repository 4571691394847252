/*
 * Asks for confirmation of a destructive action and carries it out. The action lives in the
 * window's UI store: setting it shows the dialog and clearing it closes the dialog. Confirming
 * marks the store busy, passes the action to a runner with the operations to use, and then clears
 * the action or shows the failure in place. The action can be replaced while a run is under way,
 * so results and failures are matched to the action object they belong to. Trash actions also list
 * their targets page by page.
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { issuedYear } from '../../core/identifiers.js';
import { itemAuthorsText } from '../../core/itemRules.js';
import { CopyDetailsButton, hasShowableDetails, presentError } from '../errors/index.js';
import { Button, ChevronLeftIcon, ChevronRightIcon, dialogClassNames, Modal, ModalBody, ModalFooter, ModalHeader, PageIcon, TrashIcon, useInitialFocus, useModalFocusScroller } from '../kit/index.js';
import { bridgeRequest } from '../bridgeRequest.js';
import { confirmCopy, confirmTargetIds, createConfirmRunner, pageConfirmTargets, type ConfirmAction, type ConfirmOperations } from '../state/confirm.js';
import { useDialogLibrary, useDialogUi, windowStores, type DialogTrashItem } from '../state/windowStores.js';

type T = Translator['t'];

/** A light button that stays focusable while marked disabled (and busy) for assistive technology. */
function MarkedButton({ size = 'md', disabledMark, busyMark = false, onPress, children, buttonRef, ...rest }: { size?: 'sm' | 'md'; disabledMark: boolean; busyMark?: boolean; onPress: () => void; children: ReactNode; buttonRef?: Ref<HTMLButtonElement> } & Record<`data-${string}`, string>) {
  return (
    <button
      {...rest}
      ref={buttonRef}
      type="button"
      className="pelloraBtn"
      data-slot="button"
      data-size={size}
      data-variant="light"
      data-color="default"
      aria-disabled={disabledMark || undefined}
      aria-busy={busyMark || undefined}
      onClick={() => {
        // The aria-disabled attribute does not stop clicks as the native disabled attribute would,
        // so the handler has to refuse them itself. The gain is that the button keeps focus while
        // it is marked.
        if (!disabledMark) onPress();
      }}
    >
      <span className="pelloraBtnLabel">{children}</span>
    </button>
  );
}

/**
 * Gives an empty string for anything that is not a string, so the fallbacks chained with || below
 * also cover missing and whitespace-only fields.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * A null item still gets a row, titled with its id, so a target that cannot be looked up stays
 * visible to the user. For a known item the title falls back to the untitled text, and the DOI is
 * preferred to the URL.
 */
function TargetRow({ id, item, t }: { id: string; item: DialogTrashItem | null; t: T }) {
  const csl = item?.csl ?? {};
  const title = item ? text(csl.title) || t('desktop.untitled') : t('desktop.trash.confirm.unavailableTarget', { id });
  const meta = item ? [itemAuthorsText(item as { csl?: Record<string, unknown> }), issuedYear(item)].filter((part) => part !== '').join(' · ') : '';
  const identifier = item ? text(csl.DOI) || text(csl.URL) : '';
  return (
    <li className="confirmTargetRow" data-target-id={id}>
      <PageIcon size={17} aria-hidden="true" />
      <div className="confirmTargetText">
        <span className="confirmTargetTitle">{title}</span>
        {meta ? <span className="confirmTargetMeta">{meta}</span> : null}
        {identifier ? <span className="confirmTargetIdentifier">{identifier}</span> : null}
      </div>
    </li>
  );
}

export function ConfirmTargetList({ action, items, t }: { action: ConfirmAction; items: readonly DialogTrashItem[]; t: T }) {
  const [paging, setPaging] = useState<{ action: ConfirmAction; page: number }>({ action, page: 0 });
  // The page number counts only for the action object it was chosen under. A new action therefore
  // starts at page 0 in its very first render, with no effect needed to reset it.
  const requested = paging.action === action ? paging.page : 0;
  const ids = useMemo(() => confirmTargetIds(action, items), [action, items]);
  const byId = useMemo(() => new Map(items.map((item) => [item.id, item])), [items]);
  const headingId = useId();
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (ids.length === 0) return null;
  const page = pageConfirmTargets(ids, byId, requested);
  const go = (to: number) => {
    // Page numbers start at 0, so with 3 pages the valid targets are 0 to 2 and a request for -1
    // or 3 is ignored.
    if (to < 0 || to >= page.pages) return;
    setPaging({ action, page: to });
  };
  return (
    <section className="confirmTargets" aria-labelledby={headingId}>
      <div className="confirmTargetSummary" tabIndex={0} aria-labelledby={headingId}>
        <h3 id={headingId} className="confirmTargetHeading">
          {t('desktop.trash.confirm.targets')}
        </h3>
        <span className="confirmTargetRange" aria-live="polite" aria-atomic="true">
          {t('desktop.trash.confirm.targetRange', { start: page.start, end: page.end, total: page.total })}
        </span>
        {page.pages > 1 ? (
          <span className="confirmTargetPaging">
            <MarkedButton size="sm" disabledMark={page.page === 0} data-paging="previous" onPress={() => go(page.page - 1)}>
              <ChevronLeftIcon size={14} aria-hidden="true" />
              {t('desktop.trash.confirm.previousTargets')}
            </MarkedButton>
            <MarkedButton size="sm" disabledMark={page.page >= page.pages - 1} data-paging="next" onPress={() => go(page.page + 1)}>
              {t('desktop.trash.confirm.nextTargets')}
              <ChevronRightIcon size={14} aria-hidden="true" />
            </MarkedButton>
          </span>
        ) : null}
      </div>
      <ol className="confirmTargetRows" start={page.start}>
        {page.rows.map((row) => (
          <TargetRow key={row.id} id={row.id} item={row.item} t={t} />
        ))}
      </ol>
    </section>
  );
}

/**
 * The default operations when the caller passes none. Deleting a manuscript, refreshing
 * collections and waiting to settle go through the window's stores, the rest through the bridge.
 * Stores are looked up inside each function, so building this object touches none of them.
 */
const bridgeOperations = (): ConfirmOperations => ({
  emptyTrash: () => bridgeRequest('emptyTrash'),
  deleteCollection: (request) => bridgeRequest('deleteCollection', request),
  deleteSmartCollection: (request) => bridgeRequest('deleteSmartCollection', request),
  deleteItemsPermanently: (ids) => bridgeRequest('deleteItemsPermanently', ids),
  deleteManuscript: (id) => windowStores().manuscripts.getState().deleteManuscript(id),
  refreshCollections: () => windowStores().library.getState().refreshCollections(),
  settled: () => windowStores().settled(),
});

/** The one confirmation of the window's destructive actions; shows itself while an action is set. */
export function ConfirmDialog({ t, operations }: { t: T; operations?: ConfirmOperations }) {
  const action = useDialogUi((state) => state.confirmAction);
  // The open dialog is a separate component, so its runner and failure state are created anew each
  // time an action appears after none was set.
  if (!action) return null;
  return <ConfirmDialogOpen t={t} action={action} operations={operations} />;
}

function ConfirmDialogOpen({ t, action, operations }: { t: T; action: ConfirmAction; operations?: ConfirmOperations }) {
  const busy = useDialogUi((state) => state.confirmBusy);
  const trashItems = useDialogLibrary((state) => state.trashItems);
  // Passed as an initialiser, so re-renders keep the same runner and its pending flag covers the
  // whole time the dialog is open.
  const [runner] = useState(createConfirmRunner);
  const [failure, setFailure] = useState<{ action: ConfirmAction; error: unknown } | null>(null);
  const { ref: cancelRef, onOpenAutoFocus } = useInitialFocus<HTMLButtonElement>();
  // Kept in state instead of a ref: attaching the element causes a render, and the focus hook
  // below then receives it instead of null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const ids = { body: useId(), status: useId(), failure: useId() };
  const copy = confirmCopy(action, t, trashItems.length);
  // The dialog stays mounted when one action directly replaces another. Comparing the action hides
  // the old failure in that same render, before the effect below clears it.
  const shownFailure = failure && failure.action === action ? failure.error : null;
  const presentation = shownFailure !== null ? presentError(shownFailure, { t }) : null;
  // The failure selector has to match the class of the alert block rendered further down.
  useModalFocusScroller(anchor, { footer: '[data-slot="modal-footer"]', failure: { shown: presentation !== null, selector: '.confirmFailure', whenFocused: true } });
  const latestAction = useRef(action);
  latestAction.current = action;
  useEffect(() => setFailure(null), [action]);

  // The busy value comes from the last render, while the runner's flag is read at the moment of
  // the call. The second one can stop a quick repeated press that arrives before React has
  // rendered the busy state.
  const blocked = () => busy || runner.pending;
  const close = () => {
    if (blocked()) return;
    windowStores().ui.getState().setConfirmAction(null);
  };
  const confirm = async () => {
    if (blocked()) return;
    const ui = windowStores().ui;
    // Fixes the action this run is for, because the store may hold a different one by the time the
    // runner answers.
    const confirming = action;
    // Set before the await so that cancelling, closing and confirming are blocked for the whole
    // run.
    ui.getState().setConfirmBusy(true);
    setFailure(null);
    try {
      const done = await runner.run(confirming, operations ?? bridgeOperations());
      // Closes only when the runner reports completion and the store still holds the same action.
      // If another confirmation took its place meanwhile, clearing here would dismiss a question
      // the user has not answered.
      if (done && ui.getState().confirmAction === confirming) ui.getState().setConfirmAction(null);
    } catch (error) {
      // A failure of an action that is no longer shown is dropped, so it does not appear under a
      // different question.
      if (ui.getState().confirmAction === confirming) setFailure({ action: confirming, error });
    } finally {
      // Runs after success and failure alike; if busy stayed set, the dialog could be neither
      // closed nor retried.
      ui.getState().setConfirmBusy(false);
    }
  };
  // Only the annotation action carries a place for focus to return to; the others pass undefined.
  const returnFocusRef = action.kind === 'deleteAnnotation' ? action.returnFocusRef : undefined;
  // The failure's id is added only while its block is rendered, so the confirm button's
  // description does not point at a missing element. The status paragraph is always present, which
  // lets screen readers announce a change of its text.
  const describedBy = [ids.body, ids.status, presentation ? ids.failure : null].filter(Boolean).join(' ');
  return (
    <Modal
      size="lg"
      classNames={dialogClassNames}
      aria-label={copy.title}
      closeLabel={t('common.close')}
      closeDisabled={busy}
      isDismissable={!busy}
      onClose={close}
      onOpenAutoFocus={onOpenAutoFocus}
      returnFocusRef={returnFocusRef}
    >
      <ModalHeader>{copy.title}</ModalHeader>
      <ModalBody>
        <div ref={setAnchor} className="confirmDialogContent" data-confirm-kind={action.kind}>
          <div className="confirmBody" role="region" tabIndex={0} aria-label={copy.title}>
            <p id={ids.body}>{copy.body}</p>
          </div>
          {action.kind === 'emptyTrash' || action.kind === 'deleteForever' ? <ConfirmTargetList action={action} items={trashItems} t={t} /> : null}
          <p id={ids.status} className="confirmStatus" role="status" aria-live="polite">
            {busy ? t('desktop.confirm.processing') : ''}
          </p>
          {presentation ? (
            <div id={ids.failure} className="confirmFailure" role="alert">
              <p className="confirmFailureTitle">{presentation.title}</p>
              {presentation.hint ? <p className="confirmFailureHint">{presentation.hint}</p> : null}
              {hasShowableDetails(presentation) ? <CopyDetailsButton details={presentation.details} translator={{ t }} /> : null}
            </div>
          ) : null}
        </div>
      </ModalBody>
      <ModalFooter>
        <MarkedButton buttonRef={cancelRef} disabledMark={busy} busyMark={busy} onPress={close} data-confirm="cancel">
          {t('common.cancel')}
        </MarkedButton>
        <Button
          color="danger"
          isLoading={busy}
          aria-describedby={describedBy}
          startContent={busy ? undefined : <TrashIcon size={16} />}
          onPress={() => void confirm()}
          data-confirm="run"
        >
          {copy.cta}
        </Button>
      </ModalFooter>
    </Modal>
  );
}
