// The window's one cache of parsed Markdown blocks, shared by the save's citekey pruning and the citation scan:
// after an edit only the blocks that changed are parsed again, instead of the whole manuscript on every save.
import { parseManuscript } from '../../manuscript/frontmatter.js';
import { createMarkdownTreeCache, parsesInPieces, type MarkdownTreeCache } from '../../manuscript/markdown.js';

export const writerMarkdownTrees: MarkdownTreeCache = createMarkdownTreeCache();

/** New body text parsed per step; a step stays well below a long task on a slow machine. */
export const WARM_STEP_CHARS = 4 * 1024;

interface IdleDeadlineLike {
  timeRemaining: () => number;
  didTimeout?: boolean;
}

export interface WarmOptions {
  trees?: MarkdownTreeCache;
  requestIdle?: (run: (deadline: IdleDeadlineLike) => void) => unknown;
  cancelIdle?: (handle: unknown) => void;
  /** Runs in an idle step of its own once the whole body is parsed. */
  then?: () => void;
}

const BLANK_LINE = /\n\r?\n/g;

/**
 * Fills the cache with the blocks of a text's body in idle-time steps, so that the first save or scan after
 * opening a long manuscript finds them parsed. Each step parses the body up to the next blank line past
 * another `WARM_STEP_CHARS` characters: the cache cuts a longer text at the same blank lines, so the pieces
 * parsed for a prefix are the pieces of the whole. Answers a function that stops it.
 */
export function warmMarkdownTrees(text: string, options: WarmOptions = {}): () => void {
  const trees = options.trees ?? writerMarkdownTrees;
  const requestIdle = options.requestIdle ?? defaultRequestIdle;
  const cancelIdle = options.cancelIdle ?? defaultCancelIdle;
  if (!text.includes('@')) return () => {};
  const body = parseManuscript(text).body;
  // Parsed whole anyway: warming it in steps would parse it once per step.
  if (!parsesInPieces(body)) return () => {};
  let done = 0;
  let handle: unknown = null;
  let stopped = false;
  const nextCut = () => {
    if (done >= body.length) return -1;
    BLANK_LINE.lastIndex = Math.min(body.length, done + WARM_STEP_CHARS);
    const blank = BLANK_LINE.exec(body);
    return blank ? blank.index + blank[0].length : body.length;
  };
  const step = (deadline: IdleDeadlineLike) => {
    handle = null;
    if (stopped) return;
    do {
      const cut = nextCut();
      if (cut < 0) return;
      trees.textRanges(cut >= body.length ? body : body.slice(0, cut));
      done = cut;
    } while (done < body.length && deadline.timeRemaining() > 12);
    if (done < body.length) handle = requestIdle(step);
    else if (options.then) handle = requestIdle(finish);
  };
  const finish = () => {
    handle = null;
    if (!stopped) options.then?.();
  };
  handle = requestIdle(step);
  return () => {
    stopped = true;
    if (handle !== null) cancelIdle(handle);
    handle = null;
  };
}

type IdleScope = {
  requestIdleCallback?: (run: (deadline: IdleDeadlineLike) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

function defaultRequestIdle(run: (deadline: IdleDeadlineLike) => void): unknown {
  const scope = globalThis as IdleScope;
  if (scope.requestIdleCallback) return { idle: scope.requestIdleCallback(run, { timeout: 2_000 }) };
  return { timer: setTimeout(() => run({ timeRemaining: () => 0 }), 0) };
}

function defaultCancelIdle(handle: unknown): void {
  const scope = globalThis as IdleScope;
  const held = handle as { idle?: number; timer?: ReturnType<typeof setTimeout> };
  if (held.idle !== undefined) scope.cancelIdleCallback?.(held.idle);
  if (held.timer !== undefined) clearTimeout(held.timer);
}
