// Compares a version with the current text away from the window's thread: a 2 MiB pair takes longer than a frame.
import { computeVersionDiff } from './versionDiff.js';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; oldText: string; newText: string }>) => void) | null;
  postMessage: (message: unknown) => void;
};

scope.onmessage = (event) => {
  const { id, oldText, newText } = event.data;
  scope.postMessage({ id, diff: computeVersionDiff(oldText, newText) });
};
