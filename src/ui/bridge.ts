import type { PelloraBridge } from '../bridge/types.js';

declare global {
  // Installed by the desktop shell before any page script runs.
  var pellora: PelloraBridge | undefined;
}

/** The bridge to the core, or null when the page was opened outside the program. */
export function getBridge(): PelloraBridge | null {
  return globalThis.pellora ?? null;
}
