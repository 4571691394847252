import type { Translator } from '../../core/i18n/messages.js';
import { Skeleton } from '../kit/index.js';
import { lazyPart } from '../kit/lazyPart.js';
import { DetailDrawerFrame } from '../library/detail/DetailDrawerFrame.js';

// The item detail's code comes after the list's: the first screen draws the rows without waiting for it.
export const itemDetailPart = lazyPart(() => import('../library/detail/ItemDetailPane.js').then((module) => module.ItemDetailPane));

/** The detail pane's frame while its code loads: the same place and close keys, the body a placeholder. */
export function DetailPaneLoading({ collapsed, drawer, onDrawerClose, t }: { collapsed: boolean; drawer: boolean; onDrawerClose?: () => void; t: Translator['t'] }) {
  return (
    <DetailDrawerFrame collapsed={collapsed} drawer={drawer} onDrawerClose={onDrawerClose} t={t}>
      <div className="detailRecordLoading" aria-busy="true">
        <Skeleton height={44} radius={6} />
      </div>
    </DetailDrawerFrame>
  );
}
