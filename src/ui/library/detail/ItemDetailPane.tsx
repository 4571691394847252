// The item detail pane: one library item beside the list (or in a drawer), with
// its header and toolbar, banners, info fields, tags, collections, notes,
// highlights, related items and citation links. Lookups start only once the
// user has settled on an item, so moving through the list starts none.
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import type { ItemNote } from '../../../core/notes.js';
import { bridgeOffers, callBridge } from '../../bridgeCalls.js';
import { presentError } from '../../errors/index.js';
import { Button, DetailPaneIcon, isInertOrHidden, Skeleton } from '../../kit/index.js';
import type { GuardConfirm } from '../../state/navigation.js';
import { useItemRecord } from '../../state/itemRecords.js';
import type { ItemRecord, WindowItem } from '../../state/types.js';
import { useUiStore } from '../../state/uiStore.js';
import { DraftRecoveryBanner } from '../trash/DraftRecoveryBanner.js';
import type { UpdateAnnotations } from './annotationsModel.js';
import { DetailDrawerFrame } from './DetailDrawerFrame.js';
import { DetailInfoSection } from './DetailInfoSection.js';
import { ItemCollectionsEditor } from './ItemCollectionsEditor.js';
import { itemTypeOf } from './itemTypes.js';
import { ItemTypeSelect } from './ItemTypeSelect.js';
import { JournalMetricsLine, useJournalMetrics } from './JournalMetrics.js';
import { NotesAnnotationsPanel } from './NotesAnnotationsPanel.js';
import { ReferenceImportBanner } from './ReferenceImportBanner.js';
import { RelatedWorksPanel, type RelatedPanelItem } from './RelatedWorksPanel.js';
import type { IdentifierImportAnswer, ManualItemAnswer, ManualItemRequest } from './RemoteWorkDialog.js';
import { TagsEditor } from './TagsEditor.js';
import type { ToolbarAction } from './DetailToolbar.js';
import './detailPane.css';

type T = Translator['t'];

/** Related works load this long after an item is shown. */
export const RELATED_WORKS_DELAY_MS = 200;
/** The core is asked to complete an item's metadata this long after it is shown. */
export const METADATA_NUDGE_DELAY_MS = 700;

export interface ItemDetailPaneProps {
  /** The item to show: its list copy; the pane reads its whole record. */
  item: WindowItem | null;
  locale: string;
  /** Every live item (related works). */
  items: readonly WindowItem[];
  /** Every tag of the library, sorted (tag suggestions). */
  allTags: readonly string[];
  onSelectItem: (itemId: string) => void;
  /** Opens the item's PDF, at a page when given. */
  onOpenPdf: (page?: number) => void;
  onFindPdf: ToolbarAction;
  onUploadPdf: ToolbarAction;
  pdfAction?: 'find' | 'upload';
  findingPdf?: boolean;
  uploadingPdf?: boolean;
  onCopyCitation: ToolbarAction;
  onAddItemsFromIdentifiers: (text: string) => Promise<IdentifierImportAnswer>;
  onCreateManualItem: (input: ManualItemRequest) => Promise<ManualItemAnswer>;
  /** Writes a CSL patch to the given item: the one whose draft it is, which the pane may still show after the selection moved. */
  onUpdateCsl: (patch: Record<string, unknown>, itemId: string) => Promise<unknown>;
  onAddNote: (content: string, id: string) => Promise<ItemNote>;
  onUpdateNote: (note: ItemNote, draft: string) => Promise<ItemNote>;
  onDeleteNote: (note: ItemNote) => Promise<unknown>;
  onUpdateAnnotations: UpdateAnnotations;
  onTagsChange: (tags: string[]) => Promise<boolean>;
  checkIsFavorite: (item: WindowItem) => boolean;
  onToggleFavorite: (ids: string[], flag: boolean) => Promise<unknown>;
  pushToast: (title: string, severity: 'default' | 'success' | 'danger') => void;
  registerNavigationGuard?: (key: string, fn: GuardConfirm | null) => void;
  collapsed?: boolean;
  forceVisible?: boolean;
  onDrawerClose?: () => void;
  /** Called once the pane has rendered a newly shown item (it renders after the list). */
  onItemShown?: () => void;
  t: T;
}

/** The related-works item id: an item's id 200 ms after it is shown; none at once without an item. */
export function useRelatedWorksActivation(itemId: string | null, delayMs = RELATED_WORKS_DELAY_MS): string | null {
  const [settled, setSettled] = useState<string | null>(null);
  useEffect(() => {
    if (!itemId) {
      setSettled(null);
      return;
    }
    const timer = setTimeout(() => setSettled(itemId), delayMs);
    return () => clearTimeout(timer);
  }, [itemId, delayMs]);
  return itemId ? settled : null;
}

/** Asks the core to complete the shown item's metadata once the pane has shown it for 700 ms. */
export function useMetadataNudge(itemId: string | null, enabled: boolean, want: (itemId: string) => void = wantMetadata, delayMs = METADATA_NUDGE_DELAY_MS): void {
  const latest = useRef(want);
  latest.current = want;
  useEffect(() => {
    if (!itemId || !enabled) return;
    const timer = setTimeout(() => latest.current(itemId), delayMs);
    return () => clearTimeout(timer);
  }, [itemId, enabled, delayMs]);
}

function wantMetadata(itemId: string): void {
  if (!bridgeOffers('wantItemJobs')) return;
  // a nudge: its answer is not read and a failure changes nothing
  callBridge('wantItemJobs', 'pellora:want-item-jobs', [itemId], 'metadata').catch(() => undefined);
}

/** Brings the notes or the highlights of the shown item into view when a list row's mark asks for them. */
function useSectionRequest(itemId: string | null, collapsed: boolean, forceVisible: boolean, regions: { notes: HTMLElement | null; annotations: HTMLElement | null }) {
  const request = useUiStore((s) => s.detailSectionRequest);
  useEffect(() => {
    if (!request || !itemId || request.itemId !== itemId || collapsed) return;
    const target = request.section === 'notes' ? regions.notes : regions.annotations;
    if (!target || !target.isConnected || isInertOrHidden(target)) return;
    const body = target.closest<HTMLElement>('.detailBody');
    if (body) body.scrollTop += target.getBoundingClientRect().top - body.getBoundingClientRect().top;
    target.focus({ preventScroll: true });
    useUiStore.getState().setDetailSectionRequest(null);
  }, [request, itemId, collapsed, forceVisible, regions.notes, regions.annotations]);
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function EmptyDetail({ t }: { t: T }) {
  return (
    <div className="detailEmpty">
      <DetailPaneIcon className="detailEmptyArt" size={32} aria-hidden="true" />
      <p className="detailEmptyTitle">{t('common.noSelection')}</p>
      <p className="detailEmptyHint">{t('common.noSelectionHint')}</p>
    </div>
  );
}

/** A region of the organize section: label and a focusable value the list's marks can bring into view. */
function OrganizeRegion({ label, regionRef, children }: { label: string; regionRef?: (element: HTMLElement | null) => void; children: ReactNode }) {
  return (
    <div className="detailOrganizeRow detailOrganizeRegionRow">
      <span className="detailOrganizeLabel">{label}</span>
      <div ref={regionRef} className="detailOrganizeRegion" role="region" tabIndex={-1} aria-label={label}>
        {children}
      </div>
    </div>
  );
}

type PaneCallbackName =
  | 'onSelectItem'
  | 'onOpenPdf'
  | 'onFindPdf'
  | 'onUploadPdf'
  | 'onCopyCitation'
  | 'onAddItemsFromIdentifiers'
  | 'onCreateManualItem'
  | 'onUpdateCsl'
  | 'onAddNote'
  | 'onUpdateNote'
  | 'onDeleteNote'
  | 'onUpdateAnnotations'
  | 'onTagsChange'
  | 'checkIsFavorite'
  | 'onToggleFavorite'
  | 'pushToast'
  | 'registerNavigationGuard'
  | 'onDrawerClose'
  | 'onItemShown';

const PANE_CALLBACKS: readonly PaneCallbackName[] = [
  'onSelectItem',
  'onOpenPdf',
  'onFindPdf',
  'onUploadPdf',
  'onCopyCitation',
  'onAddItemsFromIdentifiers',
  'onCreateManualItem',
  'onUpdateCsl',
  'onAddNote',
  'onUpdateNote',
  'onDeleteNote',
  'onUpdateAnnotations',
  'onTagsChange',
  'checkIsFavorite',
  'onToggleFavorite',
  'pushToast',
  'registerNavigationGuard',
  'onDrawerClose',
  'onItemShown',
];

/**
 * The pane beside the list. Moving through the list renders the list at once
 * and the pane after it, in a render that yields to the next key, so a switch
 * leaves no long task; its host's callbacks, new on each of its renders, reach
 * the pane as stable functions calling the latest, so the list's own renders
 * leave the pane alone.
 */
export function ItemDetailPane(props: ItemDetailPaneProps) {
  const latest = useRef(props);
  latest.current = props;
  const stable = useMemo(() => {
    const calls: Partial<Record<PaneCallbackName, (...args: never[]) => unknown>> = {};
    for (const name of PANE_CALLBACKS) calls[name] = (...args: never[]) => (latest.current[name] as ((...a: never[]) => unknown) | undefined)?.(...args);
    return calls as Pick<ItemDetailPaneProps, PaneCallbackName>;
  }, []);
  const item = useDeferredValue(props.item);
  const pdfAction = useDeferredValue(props.pdfAction);
  const findingPdf = useDeferredValue(props.findingPdf);
  const uploadingPdf = useDeferredValue(props.uploadingPdf);
  return (
    <ItemDetailPaneView
      {...props}
      {...stable}
      registerNavigationGuard={props.registerNavigationGuard ? stable.registerNavigationGuard : undefined}
      onDrawerClose={props.onDrawerClose ? stable.onDrawerClose : undefined}
      item={item}
      pdfAction={pdfAction}
      findingPdf={findingPdf}
      uploadingPdf={uploadingPdf}
    />
  );
}

const ItemDetailPaneView = memo(function ItemDetailPaneView(props: ItemDetailPaneProps) {
  const { item, collapsed = false, forceVisible = false, onDrawerClose, onItemShown, t } = props;
  const itemId = item?.id ?? null;
  useLayoutEffect(() => {
    if (itemId) onItemShown?.();
  }, [itemId, onItemShown]);
  const { record, status, error, retry } = useItemRecord(itemId);
  const { onUpdateCsl } = props;
  const updateCsl = useCallback((patch: Record<string, unknown>) => onUpdateCsl(patch, itemId ?? ''), [onUpdateCsl, itemId]);
  // an item gone from the core (deleted elsewhere) keeps its last read record, so the drafts open on it stay
  const lastWhole = useRef<ItemRecord | null>(null);
  const read: ItemRecord | null = record && item && record.id === item.id ? record : null;
  if (read) lastWhole.current = read;
  const whole: ItemRecord | null = read ?? (item && lastWhole.current?.id === item.id ? lastWhole.current : null);
  const shown = (whole ?? item) as (ItemRecord & Partial<Pick<WindowItem, 'annotationCount'>>) | null;
  const [headerSlot, setHeaderSlot] = useState<HTMLDivElement | null>(null);
  const [notesRegion, setNotesRegion] = useState<HTMLElement | null>(null);
  const [annotationsRegion, setAnnotationsRegion] = useState<HTMLElement | null>(null);
  const relatedId = useRelatedWorksActivation(itemId);
  useMetadataNudge(itemId, !collapsed && Boolean(item) && !item?.deletedAt);
  useSectionRequest(itemId, collapsed, forceVisible, { notes: notesRegion, annotations: annotationsRegion });
  const containerTitle = textOf(shown?.csl['container-title']).trim();
  const metrics = useJournalMetrics(shown?.csl.ISSN, containerTitle || null, !collapsed && Boolean(shown));

  if (!shown || !item) {
    return (
      <DetailDrawerFrame collapsed={collapsed} drawer={forceVisible} onDrawerClose={onDrawerClose} t={t}>
        <EmptyDetail t={t} />
      </DetailDrawerFrame>
    );
  }

  const id = shown.id;
  const hasPdf = Boolean(shown.pdfPath);
  const pdfAction = props.pdfAction ?? 'find';
  const isFavorite = props.checkIsFavorite(item);
  const annotationCount = whole ? (whole.annotations?.length ?? 0) : (item.annotationCount ?? 0);
  const showsHighlights = hasPdf || annotationCount > 0;
  const noMetrics = metrics.looked && metrics.settled && metrics.packEnabled && !metrics.hasMetrics;
  const panelItem = whole ?? null;
  const notesPanel = (annotationsOnly: boolean) =>
    panelItem ? (
      <NotesAnnotationsPanel
        item={panelItem}
        locale={props.locale}
        onAddNote={props.onAddNote}
        onUpdateNote={props.onUpdateNote}
        onDeleteNote={props.onDeleteNote}
        onUpdateAnnotations={props.onUpdateAnnotations}
        onOpenPdf={(page) => props.onOpenPdf(page)}
        registerNavigationGuard={props.registerNavigationGuard}
        annotationsOnly={annotationsOnly}
        t={t}
      />
    ) : status === 'failed' ? (
      <div className="detailRecordFailed" role="alert">
        <p>{presentError(error, { t }).title}</p>
        <Button size="sm" variant="flat" onPress={retry}>
          {t('error.tryAgain')}
        </Button>
      </div>
    ) : (
      <div className="detailRecordLoading" aria-busy="true">
        <Skeleton height={44} radius={6} />
      </div>
    );

  return (
    <DetailDrawerFrame collapsed={collapsed} drawer={forceVisible} onDrawerClose={onDrawerClose} sourceTitle={textOf(shown.csl.title)} sourceId={id} headerControlRef={setHeaderSlot} t={t}>
      <div className="detailBlocks">
        <ItemTypeSelect
          itemId={id}
          itemType={itemTypeOf(shown.csl)}
          headerControl={headerSlot}
          onUpdateCsl={updateCsl}
          hasPdf={hasPdf}
          pdfAction={pdfAction}
          findingPdf={props.findingPdf}
          uploadingPdf={props.uploadingPdf}
          isFavorite={isFavorite}
          onPdf={() => (hasPdf ? props.onOpenPdf() : pdfAction === 'upload' ? props.onUploadPdf() : props.onFindPdf())}
          onCopyCitation={props.onCopyCitation}
          onFavorite={() => props.onToggleFavorite([id], !isFavorite)}
          t={t}
        />
        <DraftRecoveryBanner item={shown} t={t} />
        <ReferenceImportBanner item={shown as never} t={t} />
        <DetailInfoSection
          itemId={id}
          csl={shown.csl}
          onUpdateCsl={updateCsl}
          pushToast={props.pushToast}
          registerNavigationGuard={props.registerNavigationGuard}
          venueMetrics={<JournalMetricsLine metrics={metrics} noMetrics={noMetrics} t={t} locale={props.locale} />}
          t={t}
        />
        <section className="detailOrganize" aria-labelledby={`detail-organize-${id}`}>
          <h3 className="detailSectionTitle" id={`detail-organize-${id}`}>
            {t('desktop.detail.own')}
          </h3>
          <div className="detailOrganizeRow">
            <span className="detailOrganizeLabel">{t('desktop.tags')}</span>
            <TagsEditor key={id} tags={shown.tags} allTags={props.allTags} onTagsChange={props.onTagsChange} t={t} />
          </div>
          <div className="detailOrganizeRow">
            <span className="detailOrganizeLabel">{t('desktop.detail.collections')}</span>
            <ItemCollectionsEditor itemId={id} t={t} />
          </div>
          <OrganizeRegion label={t('desktop.detail.notes')} regionRef={setNotesRegion}>
            {notesPanel(false)}
          </OrganizeRegion>
          {showsHighlights ? (
            <OrganizeRegion label={t('desktop.detail.annotations')} regionRef={setAnnotationsRegion}>
              {notesPanel(true)}
            </OrganizeRegion>
          ) : null}
        </section>
        <section className="detailRelated" aria-labelledby={`detail-related-${id}`}>
          <h3 className="detailSectionTitle" id={`detail-related-${id}`}>
            {t('desktop.detail.relatedAndCitations')}
          </h3>
          <RelatedWorksPanel
            item={shown as unknown as RelatedPanelItem}
            items={props.items as unknown as RelatedPanelItem[]}
            onSelectItem={props.onSelectItem}
            onAddItemsFromIdentifiers={props.onAddItemsFromIdentifiers}
            onCreateManualItem={props.onCreateManualItem}
            isActive={!collapsed && relatedId === id}
            t={t}
          />
        </section>
      </div>
    </DetailDrawerFrame>
  );
});
