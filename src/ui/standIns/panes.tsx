// Stand-ins of the library window's panes, behind the props the shell gives
// the real ones: the library window issues replace each of them.
import type { ReactNode } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { Button, cx, EmptyTrash, CloseIcon } from '../kit/index.js';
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

export interface ItemDetailPaneProps {
  t: T;
  item: WindowItem | null;
  collapsed: boolean;
  forceVisible: boolean;
  onClose: () => void;
}

/** The detail pane: the item's title and abstract, kept mounted while collapsed. */
export function ItemDetailPane({ t, item, collapsed, forceVisible, onClose }: ItemDetailPaneProps) {
  const abstract = typeof item?.csl.abstract === 'string' ? item.csl.abstract : '';
  return (
    <aside className={cx('detailPane', collapsed && 'collapsed', forceVisible && 'forceVisible')} aria-label={t('desktop.itemDetails')} hidden={collapsed && !forceVisible} tabIndex={-1}>
      <div className="detailHeader">
        <h2 className="detailTitle">{item ? itemTitle(item) || t('desktop.untitled') : t('desktop.itemDetails')}</h2>
        <Button size="sm" variant="light" isIconOnly className="detailClose" aria-label={t('desktop.nav.closeDetails')} onPress={onClose}>
          <CloseIcon />
        </Button>
      </div>
      <div className="detailBody">
        {abstract ? (
          <section>
            <h3 className="detailSectionTitle">{t('desktop.detail.abstract')}</h3>
            <p className="detailReadAbstract">{abstract}</p>
          </section>
        ) : null}
      </div>
    </aside>
  );
}
