/*
 * Serves both signing in and signing out through one dialog, with the auth prop deciding which of
 * the two the main button does. A press sends the matching bridge request, and the normalized
 * result either goes up to the owner and closes the dialog or is shown as an alert. The dialog
 * holds no copy of the auth state, so the owner has to feed a change back through the prop. While
 * a request runs, the dialog cannot be dismissed.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { Button, dialogClassNames, Modal, ModalBody, ShieldCheckIcon, useFocusOrResize, useInitialFocus, scrollIntoBox, isElementShown } from '../kit/index.js';
import { bridgeRequest } from '../bridgeRequest.js';
import { normalizeAuthResult, signInErrorText, type AuthState } from './signIn.js';

type T = Translator['t'];

/** The application's logo as a one-colour glyph; with a title an image, else decorative. */
export function LogoMark({ size = 32, title }: { size?: number; title?: string }) {
  // The stroke is measured in the 64-unit view box, so it scales with size: at the default 32 the
  // width of 5 is drawn as 2.5 pixels.
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" fill="none" stroke="currentColor" strokeWidth={5} strokeLinecap="round" strokeLinejoin="round" role={title ? 'img' : undefined} aria-label={title} aria-hidden={title ? undefined : true}>
      <path d="M18 54V12H36A13 13 0 0 1 36 38H18" />
      <path d="M30 25H38" />
    </svg>
  );
}

const GoogleMark = () => (
  <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
    <path fill="#4285F4" d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z" />
    <path fill="#34A853" d="M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z" />
    <path fill="#FBBC05" d="M6.4 14a6 6 0 0 1 0-3.9V7.5H3.1a10 10 0 0 0 0 9z" />
    <path fill="#EA4335" d="M12 5.9c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5L6.4 10c.8-2.3 3-4.1 5.6-4.1z" />
  </svg>
);

const LoginMark = () => (
  <span className="signInMark" aria-hidden="true">
    <LogoMark size={28} />
  </span>
);

export interface SignInDialogProps {
  onClose: () => void;
  auth: AuthState | null;
  onAuthChange: (auth: AuthState) => void;
  t: T;
}

export function SignInDialog({ onClose, auth, onAuthChange, t }: SignInDialogProps) {
  // Null auth, or a signedIn that is anything but true, counts as signed out.
  const signedIn = auth?.signedIn === true;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second press before React has rendered the busy state. Both presses would
  // still see busy as false, whereas the ref changes immediately.
  const flight = useRef(false);
  const { ref: mainRef, onOpenAutoFocus } = useInitialFocus<HTMLButtonElement>();
  // Held in state and not in a ref, so that attaching the element causes a render and the resize
  // hook below receives it.
  const [bodyEl, setBodyEl] = useState<HTMLDivElement | null>(null);
  const alertId = useId();

  const attempt = async () => {
    if (flight.current) return;
    flight.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = signedIn ? await normalizeAuthResult('signOut', () => bridgeRequest('signOut')) : await normalizeAuthResult('signIn', () => bridgeRequest('signInGoogle'));
      if (result.ok) {
        // The new state is handed over before closing, while the dialog is still mounted.
        onAuthChange(result.auth);
        onClose();
      } else setError(result.error);
    } finally {
      // Runs on a thrown error too. Without it the button would keep loading and the dialog would
      // stay impossible to close.
      flight.current = false;
      setBusy(false);
    }
  };

  // Focus can fall back to the page body while the button is loading. It is returned to the button
  // only in that case, so focus the user has placed elsewhere is left alone. Scrolling is
  // suppressed here because keepInView takes care of it.
  useEffect(() => {
    if (error && document.activeElement === document.body) mainRef.current?.focus({ preventScroll: true });
  }, [error, mainRef]);
  // Scrolls only for a visible element inside the dialog body, so focus elsewhere does not move
  // it.
  const keepInView = () => {
    const active = document.activeElement;
    if (bodyEl && active && bodyEl.contains(active) && isElementShown(active)) scrollIntoBox(bodyEl, [active], { top: 12 });
  };
  useFocusOrResize([bodyEl], keepInView);
  // Declared after the focus effect on purpose: effects run in order, so on an error the button
  // has regained focus before its position is checked. Busy and error both add or remove lines
  // that shift the layout.
  useEffect(keepInView, [busy, error]);

  // A failed sign-out shows one fixed text; only sign-in errors are translated by their code.
  const alertText = error ? (signedIn ? t('desktop.auth.error.signOut') : signInErrorText(t, error)) : null;
  const label = signedIn ? t('desktop.auth.account') : t('desktop.auth.title');
  // A missing or empty address becomes '', for which the body shows the unknown-user text and
  // leaves out the tooltip.
  const email = auth?.email || '';
  return (
    <Modal
      size="md"
      classNames={dialogClassNames}
      aria-label={label}
      closeLabel={t('common.close')}
      hideCloseButton={busy}
      isDismissable={!busy}
      onClose={() => {
        if (!busy) onClose();
      }}
      onOpenAutoFocus={onOpenAutoFocus}
    >
      <ModalBody>
        <div ref={setBodyEl} className="signInBody" role="region" tabIndex={0} aria-label={t('desktop.auth.details')}>
          <div className="signInHeader">
            <LoginMark />
            <h2 className="signInTitle">{signedIn ? t('desktop.auth.account') : t('desktop.auth.welcome')}</h2>
            {signedIn ? null : <span className="signInOptional">{t('desktop.auth.optional')}</span>}
          </div>
          {signedIn ? (
            <div className="signInAccount">
              <span className="signInAccountLabel">{t('desktop.auth.signedIn')}</span>
              <span className="signInEmail" title={email || undefined}>
                {email || t('desktop.auth.unknownUser')}
              </span>
            </div>
          ) : (
            <p className="signInLead">{t('desktop.auth.localFirst')}</p>
          )}
          {alertText ? (
            <p id={alertId} role="alert" className="signInAlert">
              {alertText}
            </p>
          ) : null}
          <Button
            ref={mainRef}
            fullWidth
            color={signedIn ? 'danger' : 'default'}
            variant={signedIn ? 'flat' : 'bordered'}
            isLoading={busy}
            startContent={signedIn ? undefined : <GoogleMark />}
            aria-describedby={alertText ? alertId : undefined}
            onPress={() => void attempt()}
            data-sign-in="main"
          >
            {signedIn ? t('desktop.auth.signOut') : t('desktop.auth.continueGoogle')}
          </Button>
          {busy ? (
            <p role="status" className="signInStatus">
              {signedIn ? t('desktop.auth.signingOut') : t('desktop.auth.waitingGoogle')}
            </p>
          ) : null}
          {signedIn ? null : (
            <>
              <p className="signInFine">
                <ShieldCheckIcon size={14} aria-hidden="true" /> {t('desktop.auth.syncNote')}
              </p>
              <p className="signInFine signInMuted">{t('desktop.auth.placeholderNotice')}</p>
            </>
          )}
        </div>
      </ModalBody>
    </Modal>
  );
}
