/*
 * Declares the contract through which the reader reaches error texts, window events, modal state,
 * resumable reads and toasts, and re-exports the related types so reader modules can take them
 * from one place.
 */
import type { Translator } from '../../core/i18n/messages.js';
import type { ErrorPresentation } from '../errors/index.js';
import type { ResumableRead, ResumableReadOptions } from '../reads/index.js';

export type { ErrorPresentation } from '../errors/index.js';
export type { ReadState, ResumableRead, ResumableReadOptions } from '../reads/index.js';

/**
 * Generic per call, so one factory serves reads of different types.
 */
export type ResumableReadFactory = <T>(options: ResumableReadOptions<T>) => ResumableRead;

/** The window foundation's services the reader leans on; passed in so tests can drive them. */
export interface ReaderWindowServices {
  presentError: (failure: unknown, translator: Pick<Translator, 't'>) => ErrorPresentation;
  describeErrorCode: (failure: unknown) => string | null;
  onWindowResume: (callback: () => void, options?: { network?: boolean }) => () => void;
  onWindowHidden: (callback: () => void) => () => void;
  /**
   * A function rather than a value, because the answer can change between calls.
   */
  isOtherModalOpen: () => boolean;
  isVisible: () => boolean;
  createResumableRead: ResumableReadFactory;
  pushToast: (title: string, severity: 'plain' | 'danger') => void;
}
