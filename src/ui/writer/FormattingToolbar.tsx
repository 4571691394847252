// The bar above the editor: the document title, the caret's format and the formatting commands, Cite, and the
// screen's settings, source and preview toggles. Arrow keys, Home and End move among its buttons.
import { useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { Dropdown, DropdownContent, DropdownSection, DropdownTrigger, DropdownItem, ShortcutTooltipLabel, Tooltip, CheckIcon, shortcutToAriaKeys } from '../kit/index.js';
import { cx } from '../kit/classNames.js';
import { WRITER_SHORTCUTS } from './editorSetup.js';
import { blockLabelKey, DEFAULT_FORMAT_STATE, menuHeadingLevels, type FormatCommand, type FormatState } from './formatting.js';

export interface FormattingToolbarProps {
  onCommand: (name: FormatCommand) => void;
  onHeadingLevel: (level: number) => void;
  /**
   * Covers the formatting commands, Cite, settings and the source toggle. The preview toggle
   * ignores it and stays usable.
   */
  disabled: boolean;
  format?: FormatState;
  sourceMode: boolean;
  /**
   * Left out, the source button is not drawn at all. The settings and preview handlers work the
   * same way.
   */
  onToggleSourceMode?: () => void;
  onOpenSettings?: () => void;
  title?: ReactNode;
  previewOpen: boolean;
  onTogglePreview?: () => void;
  t: Translator;
  isMac?: boolean;
}

export interface ToolButtonProps {
  label: string;
  shortcut?: keyof typeof WRITER_SHORTCUTS;
  onPress: () => void;
  disabled: boolean;
  pressed?: boolean;
  children: ReactNode;
  className?: string;
  isMac: boolean;
}

/**
 * Pressing the mouse does not take the focus, because the default of mousedown is prevented, so
 * the editor keeps its caret and selection while the command runs. An undefined pressed leaves out
 * aria-pressed and makes a plain button, while false marks a toggle that is off.
 */
export function ToolButton({ label, shortcut, onPress, disabled, pressed, children, className, isMac }: ToolButtonProps) {
  // One entry feeds both the tooltip and aria-keyshortcuts, so the shown and the announced
  // shortcut can't differ.
  const spec = shortcut ? WRITER_SHORTCUTS[shortcut] : undefined;
  return (
    <Tooltip content={<ShortcutTooltipLabel label={label} shortcut={spec ?? null} />} placement="bottom">
      <button
        type="button"
        className={cx('peToolButton', pressed && 'isActive', className)}
        aria-label={label}
        aria-keyshortcuts={spec ? shortcutToAriaKeys(spec, isMac) : undefined}
        aria-pressed={pressed}
        data-active={pressed || undefined}
        disabled={disabled}
        onMouseDown={(event) => event.preventDefault()}
        onClick={onPress}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/** Left, Right, Home and End among the bar's enabled, visible buttons, wrapping around. */
export function toolbarKeyTarget(buttons: readonly HTMLElement[], current: HTMLElement, key: string): HTMLElement | null {
  const index = buttons.indexOf(current);
  // A button outside the list has no neighbours to count from. An empty list ends here too, so the
  // remainders below never divide by 0.
  if (index < 0 || buttons.length === 0) return null;
  if (key === 'Home') return buttons[0];
  if (key === 'End') return buttons[buttons.length - 1];
  // The length is added because % keeps the sign in JavaScript. With 5 buttons, going left from
  // index 0 gives (0 - 1 + 5) % 5 = 4, the last one; without it the result would be -1.
  if (key === 'ArrowLeft') return buttons[(index - 1 + buttons.length) % buttons.length];
  // Going right from index 4 of 5 gives 5 % 5 = 0, the first button.
  if (key === 'ArrowRight') return buttons[(index + 1) % buttons.length];
  // Null tells the caller that the key is not one of these four, so it leaves the event to its
  // default.
  return null;
}

export function FormattingToolbar(props: FormattingToolbarProps) {
  const { t, disabled, sourceMode, previewOpen } = props;
  const format = props.format ?? DEFAULT_FORMAT_STATE;
  // Matches platform strings such as "MacIntel". The optional chaining lets this run where there
  // is no navigator, and the result is then false.
  const isMac = props.isMac ?? /Mac/.test(globalThis.navigator?.platform ?? '');
  const bar = useRef<HTMLDivElement | null>(null);
  const block = blockLabelKey(format);
  // The level is passed to the translation only when there is one; 0 or undefined sends no
  // parameters.
  const blockLabel = t.t(block.key, block.level ? { level: block.level } : undefined);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const current = event.target as HTMLElement;
    // Keys pressed in something other than a button are left alone. The title turns into a rename
    // field inside this bar, where arrows, Home and End must go on moving the text caret.
    if (!bar.current || current.tagName !== 'BUTTON') return;
    // Collected anew on each handled key press, since buttons come, go and become disabled between
    // renders. An element that is not displayed has no client rects, so hidden buttons are
    // skipped. The title button counts as well, as it sits inside the bar.
    const buttons = [...bar.current.querySelectorAll<HTMLElement>('button')].filter((button) => !(button as HTMLButtonElement).disabled && button.getClientRects().length > 0);
    const target = toolbarKeyTarget(buttons, current, event.key);
    if (!target) return;
    // Reached only when there is a button to go to, so other keys such as Enter and Space still
    // work on the focused one. Focus is moved without scrolling, and the next call then scrolls no
    // further than needed.
    event.preventDefault();
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };

  const headingItem = (level: number) => {
    // Level 0 stands for body text, which also fits the heading value of a list item or quote, so
    // it is checked only outside those. With heading 0 and bulletList true, the body item stays
    // unchecked and the list item gets the mark. A heading level above 0 is checked even inside a
    // quote.
    const checked = format.heading === level && (level > 0 || (!format.bulletList && !format.orderedList && !format.quote));
    return (
      <DropdownItem key={`h${level}`} onPress={() => props.onHeadingLevel(level)} startContent={<span className="peFormatGlyph">{level === 0 ? '¶' : `H${level}`}</span>} endContent={checked ? <CheckIcon size={16} /> : undefined}>
        {level === 0 ? t.t('desktop.writer.format.body') : t.t('desktop.writer.format.headingLevel', { level })}
      </DropdownItem>
    );
  };
  // Entries that go through onCommand. The checked state is passed in by the caller, because the
  // names of the format flags are not looked up from the command.
  const commandItem = (command: FormatCommand, key: string, checked: boolean) => (
    <DropdownItem key={command} onPress={() => props.onCommand(command)} endContent={checked ? <CheckIcon size={16} /> : undefined}>
      {t.t(key)}
    </DropdownItem>
  );

  // While disabled is set, the dropdown's open is forced to false, which also closes a menu that
  // was open. Otherwise it is undefined and the dropdown manages itself. The paragraph button
  // prevents the default of mousedown for the same reason as ToolButton.
  return (
    <div ref={bar} className="peWriterToolbar" role="toolbar" aria-label={t.t('desktop.writer.toolbar')} onKeyDown={onKeyDown}>
      {props.title}
      <ToolButton label={t.t('desktop.writer.format.bold')} shortcut="bold" pressed={format.bold} disabled={disabled} onPress={() => props.onCommand('bold')} isMac={isMac}>
        <strong aria-hidden="true">B</strong>
      </ToolButton>
      <ToolButton label={t.t('desktop.writer.format.italic')} shortcut="italic" pressed={format.italic} disabled={disabled} onPress={() => props.onCommand('italic')} isMac={isMac}>
        <em aria-hidden="true">I</em>
      </ToolButton>
      <Dropdown placement="bottom-start" open={disabled ? false : undefined}>
        <DropdownTrigger>
          <button type="button" className="peToolButton peParagraphStyle" aria-label={`${t.t('desktop.writer.format.paragraph')}: ${blockLabel}`} disabled={disabled} onMouseDown={(event) => event.preventDefault()}>
            <span>{blockLabel}</span>
            <span aria-hidden="true" className="peChevron">
              ▾
            </span>
          </button>
        </DropdownTrigger>
        <DropdownContent aria-label={t.t('desktop.writer.format.paragraph')}>
          <DropdownSection title={t.t('desktop.writer.format.heading')}>{menuHeadingLevels(format).map(headingItem)}</DropdownSection>
          <DropdownSection title={t.t('desktop.writer.format.blocks')} showDivider>
            {commandItem('bulletList', 'desktop.writer.format.bulletList', format.bulletList)}
            {commandItem('orderedList', 'desktop.writer.format.orderedList', format.orderedList)}
            {commandItem('quote', 'desktop.writer.format.quote', format.quote)}
            {commandItem('code', 'desktop.writer.format.code', format.code)}
          </DropdownSection>
          <DropdownSection title={t.t('desktop.writer.format.text')} showDivider>
            {commandItem('strikethrough', 'desktop.writer.format.strikethrough', format.strikethrough)}
          </DropdownSection>
        </DropdownContent>
      </Dropdown>
      <ToolButton label={t.t('desktop.writer.citeHint')} disabled={disabled} onPress={() => props.onCommand('cite')} className="peCiteButton" isMac={isMac}>
        <span aria-hidden="true" className="peCiteIcon">
          “”
        </span>
        <span>{t.t('desktop.writer.cite')}</span>
      </ToolButton>
      {/* the document's own controls wrap together to the right when the pane is narrow */}
      <span className="peWriterToolbarEnd">
        {props.onOpenSettings ? (
          <ToolButton label={t.t('desktop.writer.documentSettings')} disabled={disabled} onPress={props.onOpenSettings} isMac={isMac}>
            <span>{t.t('desktop.writer.documentSettings')}</span>
          </ToolButton>
        ) : null}
        {props.onToggleSourceMode ? (
          <ToolButton label={t.t('desktop.writer.source')} pressed={sourceMode} disabled={disabled} onPress={props.onToggleSourceMode} isMac={isMac}>
            <span>{t.t('desktop.writer.source')}</span>
          </ToolButton>
        ) : null}
        {props.onTogglePreview ? (
          <ToolButton label={t.t(previewOpen ? 'desktop.writer.hidePreview' : 'desktop.writer.showPreview')} pressed={previewOpen} disabled={false} onPress={props.onTogglePreview} isMac={isMac}>
            <span>{t.t(previewOpen ? 'desktop.writer.hidePreview' : 'desktop.writer.showPreview')}</span>
          </ToolButton>
        ) : null}
      </span>
    </div>
  );
}
