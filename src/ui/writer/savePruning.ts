import { WINDOWED_SCAN_THRESHOLD } from '../../manuscript/writer/citationScan.js';
import type { MarkdownTreeCache } from '../../manuscript/markdown.js';
import { pruneUnusedCitekeys } from '../../manuscript/writer/insertCitation.js';
import { writerMarkdownTrees } from './markdownTrees.js';

/**
 * Pruning reads every citation of the text, which needs its Markdown parse: about a second of the window's one
 * thread at 2 MiB when parsed whole. Through the block cache a save parses only the blocks edited since the last
 * one. Above the size where the editor stops re-reading citations as you type (the cache holds about twice that)
 * saves keep unused citekeys rather than freeze.
 */
export const PRUNE_MAX_CHARS = WINDOWED_SCAN_THRESHOLD;

/** The text a save writes: without the citekeys it no longer cites. */
export const prunedForSave = (text: string, trees: MarkdownTreeCache = writerMarkdownTrees): string =>
  text.length <= PRUNE_MAX_CHARS ? pruneUnusedCitekeys(text, { trees }) : text;
