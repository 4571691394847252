// A long answer drawn block by block: a block that did not change is not parsed or drawn again, so an answer
// that grows while it streams costs only its last block at each refresh.

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
// Definitions and footnotes refer across blocks: such an answer is drawn whole.
const CROSS_REFERENCE = /^ {0,3}\[[^\]\n]+\]:|\[\^[^\]\n]+\]/m;
const LIST_ITEM = /^ {0,3}([-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * The answer cut at blank lines that start a new top-level block: never inside a fenced code block, never
 * before an indented line (a list item's continuation stays with its item), and never between the items of one
 * list (a loose list split apart would number each of its items afresh).
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (!text) return [];
  if (CROSS_REFERENCE.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let blank = false;
  let inList = false;
  for (const line of lines) {
    const opening = FENCE.exec(line);
    const item = LIST_ITEM.test(line);
    const topLevel = line.trim() !== '' && !/^\s/.test(line);
    if (fence === null && blank && topLevel && !(inList && item) && current.length > 0) {
      blocks.push(current.join('\n'));
      current = [];
    }
    // a list ends at a top-level line after a blank one; a line right under an item continues it
    if (item) inList = true;
    else if (topLevel && blank) inList = false;
    current.push(line);
    if (opening) {
      const mark = opening[1]!;
      if (fence === null) fence = mark;
      else if (mark[0] === fence[0] && mark.length >= fence.length) fence = null;
    }
    blank = line.trim() === '';
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}

// Markdown parsed per pass: a long answer (a stored one on opening, or many pieces in one refresh) is drawn over
// several tasks, each parsing about this many characters of new blocks, so none holds the window for long.
const PASS_CHARS = 4096;

/** How many of `blocks` to draw once the first `drawn` are: at least one more, then up to the pass's budget. */
export function blocksForPass(blocks: readonly string[], drawn: number, budget = PASS_CHARS): number {
  let count = Math.min(drawn, blocks.length);
  let spent = 0;
  while (count < blocks.length && (spent === 0 || spent + blocks[count]!.length <= budget)) {
    spent += blocks[count]!.length;
    count += 1;
  }
  return count;
}
