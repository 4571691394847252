// The detail pane's header block: the item type picker (in the frame's header
// when it has a slot for it) over the detail toolbar, changing the item's CSL
// type in place with a retry after a failure.
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Translator } from '../../../core/i18n/messages.js';
import { extractErrorText } from '../../errors/index.js';
import { Button, Select, SelectItem, Spinner, Tooltip } from '../../kit/index.js';
import { ItemTypeIcon } from './DetailBits.js';
import { createAnnotationEditRunner } from './detailHelpers.js';
import { DetailToolbar, type DetailToolbarProps } from './DetailToolbar.js';
import { FOCUS_GROUP_ATTRIBUTE } from './keepInView.js';
import { itemTypeLabel, itemTypeOptions } from './itemTypes.js';
import { SaveErrorNotice } from './SaveErrorNotice.js';

type T = Translator['t'];

export interface ItemTypeSelectProps extends Omit<DetailToolbarProps, 'typeSlot' | 'feedback' | 'focusOwner'> {
  itemId: string;
  /** The item's CSL type in lower case; empty when it has none. */
  itemType: string;
  /** The frame header's slot: the picker is placed there when it exists. */
  headerControl?: HTMLElement | null;
  /** Writes a CSL patch; resolves when stored, throws on failure. */
  onUpdateCsl: (patch: Record<string, unknown>) => Promise<unknown>;
}

/** One per shown item: keyed by the id so no change or note carries over. */
export function ItemTypeSelect(props: ItemTypeSelectProps) {
  return <TypeBlock key={props.itemId} {...props} />;
}

function TypeBlock({ itemId, itemType, headerControl, onUpdateCsl, t, ...toolbar }: ItemTypeSelectProps) {
  const [runner] = useState(createAnnotationEditRunner);
  const [pendingType, setPendingType] = useState('');
  const [failure, setFailure] = useState<{ type: string; error: string } | null>(null);
  const [success, setSuccess] = useState<{ type: string; height: number } | null>(null);
  const feedbackRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const id = useId();
  const statusId = `${id}-status`;
  const failureId = `${id}-failure`;
  const tr = (key: string) => t(key);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const change = (type: string) => {
    if (!type || type === itemType || runner.pending) return;
    const height = feedbackRef.current?.getBoundingClientRect().height ?? 0;
    void runner.run({ itemId, type }, async (target) => {
      setPendingType(target.type);
      setSuccess(null);
      try {
        await onUpdateCsl({ type: target.type });
        if (!mounted.current) return;
        setFailure(null);
        if (height > 0) setSuccess({ type: target.type, height });
      } catch (error) {
        if (mounted.current) setFailure({ type: target.type, error: extractErrorText(error) || 'IO_ERROR' });
      } finally {
        if (mounted.current) setPendingType('');
      }
    });
  };

  // a success note stays only while focus is in its block: so it follows a retry from there, never a first change
  useEffect(() => {
    const block = feedbackRef.current;
    if (success && !(block && block.contains(document.activeElement))) setSuccess(null);
  }, [success]);

  const busy = pendingType !== '';
  const shownType = pendingType || itemType;
  const shownLabel = itemTypeLabel(shownType, tr);

  const picker = (
    <Tooltip content={shownLabel}>
      <span className="detailTypePicker">
        <Select
          size="sm"
          aria-label={t('desktop.detail.type')}
          aria-describedby={failure ? `${statusId} ${failureId}` : statusId}
          selectedKeys={[shownType]}
          onSelectionChange={(keys) => change([...keys][0] ?? '')}
          isBusy={busy}
          side="bottom"
          sideOffset={4}
          renderValue={() => (
            <span className="detailTypeValue">
              <ItemTypeIcon type={shownType} size={14} />
              <span>{shownLabel}</span>
            </span>
          )}
        >
          {itemTypeOptions(itemType).map((type) => (
            <SelectItem key={type} value={type} label={itemTypeLabel(type, tr)} />
          ))}
        </Select>
      </span>
    </Tooltip>
  );

  const feedback = (
    <>
      <p id={statusId} className="detailTypeStatus" role="status">
        {busy ? (
          <>
            <Spinner size={14} />
            {t('desktop.writer.saving')}
          </>
        ) : null}
      </p>
      {failure || success ? (
        <div
          ref={feedbackRef}
          className="detailTypeFeedback"
          {...{ [FOCUS_GROUP_ATTRIBUTE]: '' }}
          style={success ? { minHeight: success.height } : undefined}
          onBlur={(event) => {
            if (success && !(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setSuccess(null);
          }}
        >
          {failure ? (
            <div id={failureId}>
              <SaveErrorNotice error={failure.error} t={t} failureKey="desktop.detail.typeSaveFailed" failureParams={{ type: itemTypeLabel(failure.type, tr) }} />
            </div>
          ) : success ? (
            <p className="detailTypeSaved" role="status">
              {t('desktop.detail.typeSaved', { type: itemTypeLabel(success.type, tr) })}
            </p>
          ) : null}
          {/* stays after a retry succeeded (disabled), so focus stays in the block with its note */}
          <Button
            size="sm"
            variant="flat"
            className="detailTypeRetry"
            isLoading={busy}
            aria-disabled={!failure || undefined}
            onPress={() => {
              if (failure) change(failure.type);
            }}
          >
            {t('desktop.writer.retrySave')}
          </Button>
        </div>
      ) : null}
    </>
  );

  return (
    <>
      {headerControl ? createPortal(picker, headerControl) : null}
      <DetailToolbar {...toolbar} t={t} typeSlot={headerControl ? undefined : picker} feedback={feedback} focusOwner={headerControl ?? null} />
    </>
  );
}
