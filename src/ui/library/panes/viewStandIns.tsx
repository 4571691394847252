// Stand-in for the selection toolbar until the toolbar's own lands; it keeps
// the props the real one takes, so the swap is an import.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, TrashIcon, CloseIcon } from '../../kit/index.js';

type T = Translator['t'];

export interface SelectionToolbarProps {
  selectedCount: number;
  pendingCount: number;
  toolbarActions?: ReactNode;
  selectedIds: ReadonlySet<string>;
  onMoveToTrash: (ids: string[]) => void;
  /**
   * When this is left out, the Select all button is not rendered.
   */
  onSelectAll?: () => void;
  onClearSelection: () => void;
  onHeightChange?: (px: number) => void;
  onRemovedFocus?: () => void;
  t: T;
}

/** The count, the extra actions, Select all, Move to Trash and Clear. */
export function SelectionToolbar({ selectedCount, toolbarActions, selectedIds, onMoveToTrash, onSelectAll, onClearSelection, onHeightChange, onRemovedFocus, t }: SelectionToolbarProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The unmount cleanup below is created once, at mount, and would otherwise call the first
  // render's callback; refreshing the ref on each render lets it reach the latest one.
  const removedFocus = useRef(onRemovedFocus);
  removedFocus.current = onRemovedFocus;
  // There is no dependency list, so the height is measured and reported after every render and
  // before paint. A handler that stores it must settle on equal values, or the two would re-render
  // each other endlessly.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    onHeightChange?.(node.getBoundingClientRect().height);
  });
  // Rescues keyboard focus when the toolbar goes away. Removing a focused element drops focus to
  // the body, so both states are accepted here. The check is repeated a frame later, and the
  // callback runs only if nothing else has taken focus by then.
  useEffect(() => {
    const node = ref.current;
    return () => {
      if (node?.contains(document.activeElement) || document.activeElement === document.body)
        requestAnimationFrame(() => {
          if (document.activeElement === document.body) removedFocus.current?.();
        });
    };
  }, []);
  return (
    <div ref={ref} role="region" tabIndex={-1} aria-label={t('desktop.listPane.selectionActions')} className="selectionToolbar">
      {selectedCount > 0 ? <span className="selectionToolbarCount">{t('desktop.table.selected', { count: selectedCount })}</span> : null}
      <div className="selectionToolbarActions">
        {toolbarActions}
        {selectedCount > 0 ? (
          <>
            {onSelectAll ? (
              <Button size="sm" variant="light" onPress={onSelectAll}>
                {t('desktop.table.selectAll')}
              </Button>
            ) : null}
            <Button size="sm" variant="light" color="danger" startContent={<TrashIcon size={14} />} onPress={() => onMoveToTrash([...selectedIds])}>
              {t('main.contextMenu.moveToTrash')}
            </Button>
            <Button size="sm" variant="light" isIconOnly aria-label={t('common.clearSelection')} onPress={onClearSelection}>
              <CloseIcon size={14} />
            </Button>
          </>
        ) : null}
      </div>
    </div>
  );
}
