import type { CslReadFailureReason } from './cslTypes.js';

/** A style, locale or listing that could not be had, with whether a retry may help. */
export class CslReadFailure extends Error {
  override readonly name = 'CslReadFailure';
  constructor(
    message: string,
    readonly reason: CslReadFailureReason,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export function cslReadFailureDetails(error: unknown): { reason: CslReadFailureReason; retryable: boolean } {
  if (error instanceof CslReadFailure) return { reason: error.reason, retryable: error.retryable };
  return { reason: 'CSL_RENDER_UNKNOWN', retryable: false };
}
