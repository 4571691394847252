// Stand-ins of the library window's panes, behind the props the shell gives
// the real ones: the library window issues replace each of them. The detail
// pane already holds the real editing blocks of the info, tags and collections.
import type { Translator } from '../../core/i18n/messages.js';
import { Button, cx, CloseIcon } from '../kit/index.js';
import { DetailInfoSection, ItemCollectionsEditor, ReferenceImportBanner, TagsEditor } from '../library/detail/index.js';
import { DraftRecoveryBanner } from '../library/trash/DraftRecoveryBanner.js';
import { useItemRecord } from '../state/itemRecords.js';
import { itemTitle } from '../state/itemLists.js';
import type { WindowItem } from '../state/types.js';
import { pushToast } from '../toasts/index.js';

type T = Translator['t'];

export interface ItemDetailPaneProps {
  t: T;
  item: WindowItem | null;
  collapsed: boolean;
  forceVisible: boolean;
  onClose: () => void;
  /** Every tag of the library, sorted: the tag suggestions. */
  allTags: readonly string[];
  onUpdateCsl: (patch: Record<string, unknown>) => Promise<unknown>;
  onTagsChange: (tags: string[]) => Promise<boolean>;
  /** A Trash item: shown, not edited. */
  readOnly?: boolean;
}

/** The detail pane: the item's editable info, tags and collections (a Trash item's title and abstract), kept mounted while collapsed. */
export function ItemDetailPane({ t, item, collapsed, forceVisible, onClose, allTags, onUpdateCsl, onTagsChange, readOnly = false }: ItemDetailPaneProps) {
  const { record } = useItemRecord(item?.id ?? null);
  const shown = record && item && record.id === item.id ? record : item;
  return (
    <aside
      id="pellora-detail-pane"
      data-detail-item-id={item?.id}
      className={cx('detailPane', collapsed && 'collapsed', forceVisible && 'forceVisible')}
      aria-label={t('desktop.itemDetails')}
      hidden={collapsed && !forceVisible}
      tabIndex={-1}
    >
      <div className="detailHeader">
        <h2 className="detailTitle">{item ? itemTitle(item) || t('desktop.untitled') : t('desktop.itemDetails')}</h2>
        <Button size="sm" variant="light" isIconOnly className="detailClose" aria-label={t('desktop.nav.closeDetails')} onPress={onClose}>
          <CloseIcon />
        </Button>
      </div>
      <div className="detailBody">
        {shown && readOnly ? (
          typeof shown.csl.abstract === 'string' && shown.csl.abstract ? (
            <section>
              <h3 className="detailSectionTitle">{t('desktop.detail.abstract')}</h3>
              <p className="detailReadAbstract">{shown.csl.abstract}</p>
            </section>
          ) : null
        ) : shown ? (
          <div className="detailBlocks">
            <DraftRecoveryBanner item={shown} t={t} />
            <ReferenceImportBanner item={shown as never} t={t} />
            <DetailInfoSection itemId={shown.id} csl={shown.csl} onUpdateCsl={onUpdateCsl} pushToast={pushToast} t={t} />
            <section className="detailOrganize" aria-labelledby={`detail-organize-${shown.id}`}>
              <h3 className="detailSectionTitle" id={`detail-organize-${shown.id}`}>
                {t('desktop.detail.own')}
              </h3>
              <div className="detailOrganizeRow">
                <span className="detailOrganizeLabel">{t('desktop.tags')}</span>
                <TagsEditor key={shown.id} tags={shown.tags} allTags={allTags} onTagsChange={onTagsChange} t={t} />
              </div>
              <div className="detailOrganizeRow">
                <span className="detailOrganizeLabel">{t('desktop.detail.collections')}</span>
                <ItemCollectionsEditor itemId={shown.id} t={t} />
              </div>
            </section>
          </div>
        ) : null}
      </div>
    </aside>
  );
}
