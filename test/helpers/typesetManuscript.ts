// A generated manuscript of about 30 typeset pages citing library items, and the items it cites: the preview's
// end-to-end tests and its benchmark typeset the same text.

/** A repeatable random source (Park–Miller). */
function seeded(seed: number) {
  let state = seed;
  const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
  return { random, pick: <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] };
}

const WORDS = ['tidal', 'sediment', 'marsh', 'coastal', 'flow', 'the', 'of', 'and', 'a', 'model', 'shows', 'estuary', 'salinity', 'grain', 'survey', 'with', 'under', 'rates'];
const FAMILY = ['Müller', 'Lee', 'Wang', 'García', 'Kim', 'Nguyen', 'Silva', 'Østergaard'];
const GIVEN = ['Anna', 'Min', 'Wei', 'María', 'Jun', 'Linh', 'João', 'Søren'];

export interface PreviewItem {
  key: string;
  csl: Record<string, unknown>;
}

/** `count` journal articles, each with an author, a year and a citekey of its own. */
export function previewItems(count: number, seed = 7): PreviewItem[] {
  const { random, pick } = seeded(seed);
  const sentence = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  return Array.from({ length: count }, (_, i) => {
    const family = pick(FAMILY);
    const year = 1990 + (i % 33);
    return {
      key: `${family.toLowerCase().replace(/[^a-z]/g, '')}${year}${String.fromCharCode(97 + (i % 26))}${i}`,
      csl: {
        type: 'article-journal',
        title: `${sentence(5 + Math.floor(random() * 5))} ${i}`.replace(/^./, (c) => c.toUpperCase()),
        author: [{ family, given: pick(GIVEN) }],
        issued: { 'date-parts': [[year]] },
        'container-title': `Journal of ${pick(WORDS)} studies`,
        volume: String(1 + (i % 40)),
        page: `${i + 1}-${i + 12}`,
      },
    };
  });
}

/**
 * The body: sections of paragraphs, `clusters` citations spread over them, about 17,000 words (some 30 pages
 * of the article template). `keys` are the citekeys to cite.
 */
export function previewManuscriptBody(keys: readonly string[], clusters = 200, seed = 11): string {
  const { random, pick } = seeded(seed);
  const sentence = (n: number) => {
    const text = Array.from({ length: n }, () => pick(WORDS)).join(' ');
    return `${text[0].toUpperCase()}${text.slice(1)}`;
  };
  const lines: string[] = [];
  const paragraphs = 260;
  const every = paragraphs / clusters;
  let placed = 0;
  for (let p = 0; p < paragraphs; p += 1) {
    if (p % 12 === 0) lines.push(`# Section ${p / 12 + 1}: ${sentence(3)}`, '');
    let paragraph = `${sentence(30)}. ${sentence(22)}.`;
    while (placed < clusters && placed * every <= p) {
      const a = pick(keys);
      const b = pick(keys);
      paragraph += placed % 3 === 0 ? ` ${sentence(8)} [see @${a}, p. ${1 + (placed % 90)}; @${b}].` : ` ${sentence(10)} [@${a}].`;
      placed += 1;
    }
    lines.push(`${paragraph} ${sentence(9 + Math.floor(random() * 6))}.`, '');
  }
  return lines.join('\n');
}

/** The created manuscript's text with the citekeys of `items` in its front matter and `body` after it. */
export function withCitekeysAndBody(created: string, items: readonly { key: string; id: string }[], body: string): string {
  const close = created.indexOf('\n---', 3);
  if (!created.startsWith('---\n') || close < 0) throw new Error('the created manuscript has no front matter');
  const head = created.slice(0, close);
  const citekeys = ['citekeys:', ...[...items].sort((a, b) => a.key.localeCompare(b.key)).map((item) => `  ${item.key}: ${item.id}`)].join('\n');
  return `${head}\n${citekeys}\n---\n\n${body}\n`;
}
