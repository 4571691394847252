// The window's one cache of parsed Markdown blocks, shared by the citation scan and the save's citekey pruning:
// the editor's first scan parses the manuscript once, and after an edit only the blocks that changed are parsed
// again, instead of the whole manuscript at every save and scan.
import { createMarkdownTreeCache, type MarkdownTreeCache } from '../../manuscript/markdown.js';

export const writerMarkdownTrees: MarkdownTreeCache = createMarkdownTreeCache();
