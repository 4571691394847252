// The processor's bibliography HTML laid out in Typst: plain paragraphs, paragraph settings for hanging
// indent and spacing, or a two-column grid for styles that align their numbers.
import {
  mergeWarnings,
  parseCiteprocHtml,
  renderCiteprocNodes,
  type CiteprocElement,
  type CiteprocNode,
  type CiteprocWarning,
} from './citeprocHtml.js';

export const DEFAULT_LEADING_EM = 0.65;
export const LINE_HEIGHT_EM = 1.35;
export const CAP_HEIGHT_EM = 0.7;
export const DEFAULT_HANGING_INDENT_EM = 2;

/** The inner HTML of each entry element, or the whole input as one entry when it has none. */
export function splitBibliographyHtml(html: unknown): string[] {
  const text = typeof html === 'string' ? html : '';
  if (text.trim() === '') return [];
  const entries: CiteprocElement[] = [];
  const stack: CiteprocNode[] = [...parseCiteprocHtml(text).nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as CiteprocNode;
    if (node.type !== 'element') continue;
    if (node.tag === 'entry') {
      entries.push(node);
      continue;
    }
    for (let i = node.children.length - 1; i >= 0; i -= 1) stack.push(node.children[i]);
  }
  if (entries.length === 0) return [text];
  return entries.map((entry) => text.slice(entry.innerStart, entry.innerEnd));
}

const toThousandths = (value: number) => Number((Math.round(value * 1000) / 1000).toFixed(3));

/** A length in em: rounded to three decimals, shortest decimal form. */
export function em(value: number): string {
  return `${toThousandths(value)}em`;
}

function hasContent(nodes: readonly CiteprocNode[]): boolean {
  return nodes.some((node) =>
    node.type === 'text' ? node.value.trim() !== '' : (node.tag === 'link' && (node.href ?? '').trim() !== '') || hasContent(node.children),
  );
}

function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

interface Columns {
  /** What comes before the first left-margin element, in order; everything when there is none. */
  before: string;
  left: string | null;
  /** What follows the left-margin element, in order. */
  right: string;
}

// The parts keep the entry's order and the blanks between its elements; only each part's ends are trimmed.
function splitColumns(nodes: readonly CiteprocNode[]): Columns {
  const at = nodes.findIndex((node) => node.type === 'element' && node.tag === 'left-margin');
  if (at < 0) return { before: renderCiteprocNodes(nodes, true).trim(), left: null, right: '' };
  const margin = nodes[at] as CiteprocElement;
  return {
    before: renderCiteprocNodes(nodes.slice(0, at), true).trim(),
    left: renderCiteprocNodes(margin.children, true).trim(),
    right: renderCiteprocNodes(nodes.slice(at + 1), true).trim(),
  };
}

function joinColumns({ before, left, right }: Columns): string {
  return [before, left ?? '', right].filter((part) => part !== '').join(' ');
}

export interface BibliographyMetrics {
  alignment: 'flush' | 'margin' | null;
  hangingIndent: number | null;
  leading: number;
  gap: number;
}

export function bibliographyMetrics(params: Record<string, unknown> | null | undefined): BibliographyMetrics {
  const p = params && typeof params === 'object' ? params : {};
  const align = p['second-field-align'];
  const hanging = p.hangingindent;
  const hangingNumber = toNumber(hanging);
  const spacing = toNumber(p.linespacing);
  const entrySpacing = toNumber(p.entryspacing);
  return {
    alignment: align === 'flush' || align === 'margin' ? align : null,
    hangingIndent: hanging === true ? DEFAULT_HANGING_INDENT_EM : hangingNumber !== null && hangingNumber > 0 ? Math.round(hangingNumber) : null,
    leading: spacing === null || spacing <= 1 ? DEFAULT_LEADING_EM : Math.max(0, spacing * LINE_HEIGHT_EM - CAP_HEIGHT_EM),
    gap: entrySpacing === null || entrySpacing <= 0 ? 0 : entrySpacing * LINE_HEIGHT_EM,
  };
}

export function bibliographyToTypst(
  entries: readonly string[],
  params: Record<string, unknown> | null | undefined,
): { markup: string; warnings: CiteprocWarning[] } {
  const parsed = (Array.isArray(entries) ? entries : []).map((entry) => parseCiteprocHtml(entry));
  const warnings = mergeWarnings(...parsed.map((entry) => entry.warnings));
  const kept = parsed.filter((entry) => hasContent(entry.nodes)).map((entry) => splitColumns(entry.nodes));
  if (kept.length === 0) return { markup: '', warnings };

  const metrics = bibliographyMetrics(params);
  const leading = toThousandths(metrics.leading);
  const gap = toThousandths(metrics.gap);
  const defaultLeading = leading === DEFAULT_LEADING_EM;
  const styled = metrics.alignment !== null || metrics.hangingIndent !== null || !defaultLeading || gap > 0;
  const twoColumn = metrics.alignment !== null && kept.some((entry) => entry.left !== null);

  if (!styled) return { markup: `${kept.map(joinColumns).join('\n\n')}\n`, warnings };
  const lines = ['#block['];
  if (twoColumn) {
    if (!defaultLeading) lines.push(`  #set par(leading: ${em(leading)})`);
    lines.push('  #grid(', '    columns: (auto, 1fr),', '    column-gutter: 0.5em,', `    row-gutter: ${em(leading + gap)},`);
    for (const entry of kept) {
      if (entry.left === null) lines.push(`    [], [${entry.before}],`);
      else {
        // A block before the number (a heading of the entry) keeps its place above it.
        if (entry.before !== '') lines.push(`    grid.cell(colspan: 2)[${entry.before}],`);
        lines.push(`    [${entry.left}], [${entry.right}],`);
      }
    }
    lines.push('  )', ']');
    return { markup: `${lines.join('\n')}\n`, warnings };
  }
  const settings: string[] = [];
  if (metrics.hangingIndent !== null) settings.push(`hanging-indent: ${em(metrics.hangingIndent)}`);
  if (!defaultLeading) settings.push(`leading: ${em(leading)}`);
  settings.push(`spacing: ${em(leading + gap)}`);
  // A template's first-line indent would undo the hanging indent and indent entries like body text.
  lines.push('  #set par(first-line-indent: 0em)');
  lines.push(`  #set par(${settings.join(', ')})`);
  // Typst makes no paragraph of a lone run of text in a block: a single entry would drop its hanging indent and
  // its wrapped DOI line would look like a paragraph of its own. A break before each entry keeps every one a paragraph.
  for (const entry of kept) lines.push('', `  ${joinColumns(entry)}`);
  lines.push(']');
  return { markup: `${lines.join('\n')}\n`, warnings };
}
