import type { Translator } from '../../core/i18n/messages.js';

/** How a failure is shown: the window's own words for it. */
export interface ErrorPresentation {
  title: string;
  hint: string | null;
  retryable: boolean;
  details: string;
  code: string | null;
  matched: boolean;
}

export interface ReadState {
  busy: boolean;
  error: unknown;
  recovering: boolean;
}

export interface ResumableReadOptions<T> {
  read: (signal: AbortSignal) => Promise<T>;
  onValue: (value: T) => void;
  onState?: (state: ReadState) => void;
  retryOnce?: (error: unknown) => boolean;
  canResume?: () => boolean;
  refreshOnResume?: boolean;
}

export interface ResumableRead {
  request: () => void;
  cancel: () => void;
  dispose: () => void;
}

export type ResumableReadFactory = <T>(options: ResumableReadOptions<T>) => ResumableRead;

/** The window foundation's services the reader leans on; passed in so tests can drive them. */
export interface ReaderWindowServices {
  presentError: (failure: unknown, translator: Pick<Translator, 't'>) => ErrorPresentation;
  describeErrorCode: (failure: unknown) => string | null;
  onWindowResume: (callback: () => void, options?: { network?: boolean }) => () => void;
  onWindowHidden: (callback: () => void) => () => void;
  isOtherModalOpen: () => boolean;
  isVisible: () => boolean;
  createResumableRead: ResumableReadFactory;
  pushToast: (title: string, severity: 'plain' | 'danger') => void;
}
