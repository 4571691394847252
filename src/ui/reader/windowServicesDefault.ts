/*
 * Binds the reader's service contract to the shared modules, passing some functions straight
 * through and adapting those whose names, results or severity words differ.
 */
import { describeError, presentError } from '../errors/index.js';
import { isOtherModalOpen } from '../kit/index.js';
import { createResumableRead, onWindowHide, onWindowResume } from '../reads/index.js';
import { pushToast } from '../toasts/index.js';
import type { ReaderWindowServices } from './windowServices.js';

/** The reader's window services: the window foundation's own. */
export const windowServices: ReaderWindowServices = {
  presentError,
  describeErrorCode: (failure) => describeError(failure).code,
  onWindowResume,
  onWindowHidden: onWindowHide,
  isOtherModalOpen: () => isOtherModalOpen(),
  // With no document, undefined is compared with 'hidden', so the window counts as visible.
  isVisible: () => globalThis.document?.visibilityState !== 'hidden',
  createResumableRead,
  pushToast: (title, severity) => {
    // 'plain' becomes 'default'; 'danger' passes unchanged.
    pushToast(title, severity === 'plain' ? 'default' : severity);
  },
};
