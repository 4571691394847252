// Stand-ins of the library window's panes, behind the props the shell gives
// the real ones: the library window issues replace each of them. The Trash
// detail already sits in the real detail frame.
import type { ReactNode } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { Button, cx, EmptyTrash, LibraryWelcome } from '../kit/index.js';
import { DetailDrawerFrame } from '../library/detail/DetailDrawerFrame.js';
import { useItemRecord } from '../state/itemRecords.js';
import { itemTitle } from '../state/itemLists.js';
import type { WindowItem } from '../state/types.js';

type T = Translator['t'];

function EmptyState({ art, title, hint, children }: { art: ReactNode; title: string; hint: string; children?: ReactNode }) {
  return (
    <div className="listEmptyState">
      {art}
      <h2 className="listEmptyTitle">{title}</h2>
      <p className="listEmptyHint">{hint}</p>
      {children}
    </div>
  );
}

export interface TrashPaneProps {
  t: T;
  items: readonly WindowItem[];
  activeId: string | null;
  onSelect: (id: string) => void;
  onRestore: (ids: string[]) => void;
}

export function TrashPane({ t, items, activeId, onSelect, onRestore }: TrashPaneProps) {
  if (items.length === 0) return <EmptyState art={<EmptyTrash width={168} className="paperTableEmptyArt" />} title={t('desktop.trash.empty')} hint={t('desktop.trash.emptyHint')} />;
  return (
    <section className="listPane trashPane" aria-label={t('desktop.nav.trash')}>
      <ul className="listRows" role="list">
        {items.map((item) => (
          <li key={item.id} className={cx('paperTableRow', item.id === activeId && 'active')} data-library-item-id={item.id}>
            <button type="button" className="listRowTitle" onClick={() => onSelect(item.id)}>
              {itemTitle(item) || t('desktop.untitled')}
            </button>
            <Button size="sm" variant="flat" onPress={() => onRestore([item.id])}>
              {t('desktop.trash.restore')}
            </Button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface TrashDetailPaneProps {
  t: T;
  item: WindowItem | null;
  collapsed: boolean;
  forceVisible: boolean;
  onClose: () => void;
}

/** The Trash route's detail: a trashed item's title and abstract, shown, not edited, in the detail frame. */
export function TrashDetailPane({ t, item, collapsed, forceVisible, onClose }: TrashDetailPaneProps) {
  const { record } = useItemRecord(item?.id ?? null);
  const shown = record && item && record.id === item.id ? record : item;
  const abstract = shown && typeof shown.csl.abstract === 'string' ? shown.csl.abstract : '';
  return (
    <DetailDrawerFrame collapsed={collapsed} drawer={forceVisible} onDrawerClose={onClose} sourceTitle={shown ? itemTitle(shown) : undefined} sourceId={shown?.id} t={t}>
      {abstract ? (
        <section>
          <h3 className="detailSectionTitle">{t('desktop.detail.abstract')}</h3>
          <p className="detailReadAbstract">{abstract}</p>
        </section>
      ) : null}
    </DetailDrawerFrame>
  );
}

/** The empty-library guide's welcome scene and title. */
export function EmptyLibraryGuide({ t, onImportPdfs, onStartWriting }: { t: T; onImportPdfs: () => void; onStartWriting: () => void }) {
  return (
    <section className="emptyLibrary">
      <div className="emptyLibraryWelcome">
        <div className="emptyLibraryIllustration">
          <LibraryWelcome className="emptyLibraryIllustrationSvg" />
        </div>
        <div className="emptyLibraryText">
          <h1 className="emptyLibraryTitle">{t('desktop.emptyLibrary.title')}</h1>
          <p className="emptyLibraryDescription">{t('desktop.emptyLibrary.description')}</p>
          <div className="emptyLibraryActions">
            <Button color="primary" className="emptyLibraryImportButton" onPress={onImportPdfs}>
              {t('common.importPdfs')}
            </Button>
            <Button variant="flat" onPress={onStartWriting}>
              {t('desktop.emptyLibrary.startWriting')}
            </Button>
          </div>
        </div>
      </div>
    </section>
  );
}
