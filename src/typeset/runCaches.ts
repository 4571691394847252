// What typesetting keeps between runs, each keyed by the content it came from, so a preview after a save
// redoes only the work the change touched. Every answer equals the uncached one.
import { locateFrontmatter, parseManuscript, type ParsedManuscriptBasic } from '../manuscript/frontmatter.js';
import { createMarkdownTreeCache, type MarkdownTreeCache } from '../manuscript/markdown.js';
import { applyRenderResult, type AppliedRenderResult, type RenderOutputLike } from './typstCitations.js';

const FRONTMATTER_PARSES_KEPT = 16;

export interface TypesetRunCaches {
  /** Parsed pieces of the bodies, for the citation scan and the emitter. */
  trees: MarkdownTreeCache;
  /** `parseManuscript`; the front matter part is shared between calls and must be treated as read-only. */
  parseManuscript(markdown: string): ParsedManuscriptBasic;
  /** `applyRenderResult`; the render cache answers an unchanged request with the very output it kept. */
  applyRenderResult(output: RenderOutputLike | null | undefined): AppliedRenderResult;
}

export function createTypesetRunCaches(): TypesetRunCaches {
  const frontmatters = new Map<string, ParsedManuscriptBasic>();
  const applied = new WeakMap<object, AppliedRenderResult>();
  return {
    trees: createMarkdownTreeCache(),
    parseManuscript: (markdown) => {
      const block = locateFrontmatter(markdown);
      if (!block || 'unterminated' in block) return parseManuscript(markdown);
      // Everything but the body follows from the text up to the body.
      const head = markdown.slice(0, block.bodyStart);
      let kept = frontmatters.get(head);
      if (!kept) {
        kept = parseManuscript(head);
        if (frontmatters.size >= FRONTMATTER_PARSES_KEPT) frontmatters.delete(frontmatters.keys().next().value as string);
        frontmatters.set(head, kept);
      }
      return { ...kept, body: markdown.slice(block.bodyStart) };
    },
    applyRenderResult: (output) => {
      if (!output || typeof output !== 'object') return applyRenderResult(output);
      let answer = applied.get(output);
      if (!answer) {
        answer = applyRenderResult(output);
        applied.set(output, answer);
      }
      return answer;
    },
  };
}
