// The one Markdown parser of manuscripts: tables, strikethrough, task lists, autolinks and footnotes,
// YAML front matter and dollar-delimited math. Built once and reused by the scanner and the Typst emitter.
import type { Nodes, Root } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { frontmatterFromMarkdown } from 'mdast-util-frontmatter';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { mathFromMarkdown } from 'mdast-util-math';
import { frontmatter } from 'micromark-extension-frontmatter';
import { gfm } from 'micromark-extension-gfm';
import { math } from 'micromark-extension-math';

const PARSE_OPTIONS = {
  extensions: [gfm(), math(), frontmatter(['yaml'])],
  mdastExtensions: [gfmFromMarkdown(), mathFromMarkdown(), frontmatterFromMarkdown(['yaml'])],
};

export function parseMarkdown(text: string): Root {
  return fromMarkdown(text, PARSE_OPTIONS);
}

// Links, images and definitions hold addresses and labels, never citations.
const NOT_ENTERED = new Set(['link', 'linkReference', 'image', 'imageReference', 'definition']);

export interface TextRange {
  start: number;
  end: number;
}

/**
 * Source ranges of the plain text nodes of a Markdown text, in source order. Code, math, HTML and front
 * matter are not text nodes, so they are never part of a range.
 */
export function collectTextRanges(text: string, tree: Root = parseMarkdown(text)): TextRange[] {
  const ranges: TextRange[] = [];
  // An explicit stack: deeply nested lists or quotes must not exhaust the call stack.
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as Nodes;
    if (NOT_ENTERED.has(node.type)) continue;
    if (node.type === 'text') {
      const start = node.position?.start.offset;
      const end = node.position?.end.offset;
      if (typeof start === 'number' && typeof end === 'number' && end > start) ranges.push({ start, end });
      continue;
    }
    if ('children' in node) {
      const children = node.children as Nodes[];
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
    }
  }
  return ranges;
}
