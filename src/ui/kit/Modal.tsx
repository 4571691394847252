/*
 * Builds a modal dialog on Radix Dialog and takes care of where focus goes when it closes. While
 * first rendering, Modal records the element that had focus; on close, returnModalFocus tries that
 * element or the caller's returnFocusRef, then the main region, and otherwise leaves the job to
 * Radix. The header, body and footer parts read their classes from a context that Modal fills. The
 * dialog is open for as long as it is mounted, so the owner closes it by no longer rendering it.
 */
import { Dialog } from 'radix-ui';
import { createContext, useContext, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { cx } from './classNames.js';
import { isInertOrHidden, isElementShown } from './focus/visibility.js';
import { CloseIcon } from './icons/index.js';

export interface ModalClassNames {
  wrapper?: string;
  backdrop?: string;
  base?: string;
  header?: string;
  body?: string;
  footer?: string;
  closeButton?: string;
}

export const dialogClassNames = {
  wrapper: 'pelloraDialogWrapper',
  backdrop: 'pelloraDialogBackdrop',
  base: 'pelloraDialogCard',
  header: 'pelloraDialogHeader',
  body: 'pelloraDialogBody',
  footer: 'pelloraDialogFooterBar',
  closeButton: 'pelloraDialogClose',
} as const satisfies ModalClassNames;

/**
 * A size that is not a key here simply adds no size class.
 */
const SIZE_CLASSES: Record<string, string> = {
  sm: 'pelloraModalSm',
  md: 'pelloraModalMd',
  lg: 'pelloraModalLg',
  xl: 'pelloraModalXl',
  '2xl': 'pelloraModal2xl',
  '3xl': 'pelloraModal3xl',
  '4xl': 'pelloraModal4xl',
  '5xl': 'pelloraModal5xl',
  full: 'pelloraModalFull',
};

/**
 * Keeps the text in the accessibility tree while taking it out of sight; display: none would hide
 * it from screen readers too.
 */
export const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0, 0, 0, 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

export interface ModalProps {
  onClose: () => void;
  classNames?: ModalClassNames;
  hideCloseButton?: boolean;
  /**
   * Affects the close button alone. Escape and presses outside are governed by isDismissable, so
   * blocking every way out takes both props.
   */
  closeDisabled?: boolean;
  isDismissable?: boolean;
  size?: string;
  'aria-label': string;
  closeLabel?: string;
  onOpenAutoFocus?: (event: Event) => void;
  onCloseAutoFocus?: (event: Event) => void;
  returnFocusRef?: RefObject<HTMLElement | null>;
  children?: ReactNode;
}

const ModalClassContext = createContext<ModalClassNames>({});

/** Who opened the modal: a menu's trigger when focus is in a menu, else the focused element. */
export function findOpener(doc: Document = document): HTMLElement | null {
  const active = doc.activeElement as HTMLElement | null;
  if (!active || active === doc.body || active === doc.documentElement) return null;
  // The focused menu item goes away when its menu closes, so it would be no place to return to.
  // Radix labels a menu with its trigger's id, which leads to the button that stays.
  const menu = active.closest('[role="menu"]');
  const labelledBy = menu?.getAttribute('aria-labelledby');
  if (menu && labelledBy) {
    const trigger = doc.getElementById(labelledBy);
    if (trigger) return trigger;
  }
  return active;
}

/** The element of an inert drawer stands in for the visible button that controls it. */
function standIn(target: HTMLElement, doc: Document): HTMLElement {
  const inert = target.closest<HTMLElement>('[inert]');
  if (!inert || !inert.id) return target;
  for (const button of doc.querySelectorAll<HTMLElement>('[aria-controls]')) {
    // An exact comparison, so a button listing several ids in aria-controls is not matched, and
    // the id needs no escaping as it would inside a selector.
    if (button.getAttribute('aria-controls') !== inert.id) continue;
    if (!isInertOrHidden(button) && isElementShown(button)) return button;
  }
  return target;
}

/** Puts focus back where the modal came from, else on the main region; false leaves it to the primitive. */
export function returnModalFocus(target: HTMLElement | null, doc: Document = document): boolean {
  if (target) {
    const place = standIn(target, doc);
    if (place.isConnected && !isInertOrHidden(place)) {
      place.focus({ preventScroll: true });
      // focus() does nothing, without an error, on an element that can't take focus, such as a
      // disabled button. Checking the result lets such a target fall through to the main region.
      if (doc.activeElement === place) return true;
    }
  }
  const main = doc.getElementById('pellora-main');
  if (!main || !main.isConnected || isInertOrHidden(main)) return false;
  // Lets a plain container take focus from script without adding it to the Tab order. An existing
  // tabindex is left alone.
  if (!main.hasAttribute('tabindex')) main.tabIndex = -1;
  main.focus({ preventScroll: true });
  return doc.activeElement === main;
}

export function Modal({
  onClose,
  classNames = {},
  hideCloseButton = false,
  closeDisabled = false,
  isDismissable = true,
  size = 'md',
  'aria-label': ariaLabel,
  closeLabel = 'Close',
  onOpenAutoFocus,
  onCloseAutoFocus,
  returnFocusRef,
  children,
}: ModalProps) {
  // recorded while rendering, before the primitive moves focus into the dialog
  const [opener] = useState(() => {
    const found = typeof document === 'undefined' ? null : findOpener();
    // An empty ref, or one whose element has left the document, is filled with the opener found
    // here. An element the caller set that is still connected stays and is preferred on close.
    if (returnFocusRef && !returnFocusRef.current?.isConnected) (returnFocusRef as { current: HTMLElement | null }).current = found;
    return found;
  });
  const latest = useRef({ onCloseAutoFocus, returnFocusRef });
  // Renewed on each render so that the close handler reads the newest props and not those of the
  // render that created it.
  latest.current = { onCloseAutoFocus, returnFocusRef };
  // Serves Escape as well as outside presses: preventing the default of these events keeps Radix
  // from asking to close.
  const blockOutside = (event: Event) => {
    if (!isDismissable) event.preventDefault();
  };
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={classNames.backdrop} data-slot="modal-backdrop" />
        <div className={classNames.wrapper} data-slot="modal-wrapper">
          <Dialog.Content
            aria-label={ariaLabel}
            aria-describedby={undefined}
            className={cx(SIZE_CLASSES[size], classNames.base)}
            data-slot="modal"
            onOpenAutoFocus={onOpenAutoFocus}
            onEscapeKeyDown={blockOutside}
            onPointerDownOutside={blockOutside}
            onInteractOutside={blockOutside}
            onCloseAutoFocus={(event) => {
              const current = latest.current;
              // The caller's handler goes first. If it prevents the default, it has taken over
              // focus and nothing below runs.
              current.onCloseAutoFocus?.(event);
              if (event.defaultPrevented) return;
              const target = current.returnFocusRef?.current ?? opener;
              // The default is prevented only when focus really moved; otherwise Radix still does
              // its own return of focus.
              if (returnModalFocus(target)) event.preventDefault();
            }}
          >
            <Dialog.Title style={VISUALLY_HIDDEN}>{ariaLabel}</Dialog.Title>
            {hideCloseButton ? null : (
              <button
                type="button"
                className={classNames.closeButton}
                aria-label={closeLabel}
                aria-disabled={closeDisabled || undefined}
                onClick={() => {
                  // aria-disabled leaves the button focusable and clickable, unlike disabled, so
                  // the click has to be checked here.
                  if (!closeDisabled) onClose();
                }}
              >
                <CloseIcon size={16} />
              </button>
            )}
            <ModalClassContext.Provider value={classNames}>{children}</ModalClassContext.Provider>
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Call this at module level only. Calling it during a render would make a new component type each
 * time, and React would remount the children and lose their state.
 */
const part = (slot: string, key: 'header' | 'body' | 'footer') =>
  function ModalPart({ className, children }: { className?: string; children?: ReactNode }) {
    const classes = useContext(ModalClassContext);
    return (
      <div data-slot={slot} className={cx(classes[key], className)}>
        {children}
      </div>
    );
  };

export const ModalHeader = part('modal-header', 'header');
export const ModalBody = part('modal-body', 'body');
export const ModalFooter = part('modal-footer', 'footer');

/** Cancels the primitive's initial focus and focuses the element on `ref` instead. */
export function useInitialFocus<T extends HTMLElement = HTMLElement>() {
  const ref = useRef<T | null>(null);
  const onOpenAutoFocus = (event: Event) => {
    // Runs even when ref is still empty; focus is then placed neither by Radix nor here, so attach
    // the ref to an element that is present when the modal opens.
    event.preventDefault();
    ref.current?.focus({ preventScroll: true });
  };
  return { ref, onOpenAutoFocus };
}
