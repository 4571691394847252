/** What the citation benches share: the bundled styles and locales in place, and generated CSL items. */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');

/** Fills `resources/` with the bundled CSL styles and locales, as the build does. */
export async function prepareCslResources(): Promise<void> {
  const step = (await import(pathToFileURL(join(ROOT, 'scripts', 'resources', '10-csl.mjs')).href)) as {
    default: (options: { root: string }) => Promise<void>;
  };
  await step.default({ root: ROOT });
}

const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome', 'optics', 'learning'];
const FAMILY = ['Smith', 'Wang', 'Müller', 'García', 'Kim', 'Nguyen', '李', '张', 'Silva', 'Østergaard'];
const GIVEN = ['Anna', 'Wei', 'Jonas', 'María', 'Min-jun', 'Linh', '小龙', '伟', 'João', 'Søren'];

/** `count` journal articles and books (every fifth), drawn from the caller's random source. */
export function generateCslItems(count: number, { random, pick }: { random: () => number; pick: <T>(list: readonly T[]) => T }) {
  return Array.from({ length: count }, (_, i) => ({
    id: `item-${i}`,
    type: i % 5 === 0 ? 'book' : 'article-journal',
    title: Array.from({ length: 4 + Math.floor(random() * 6) }, () => pick(WORDS)).join(' '),
    author: Array.from({ length: 1 + Math.floor(random() * 4) }, () => ({ family: pick(FAMILY), given: pick(GIVEN) })),
    issued: { 'date-parts': [[1990 + (i % 35), 1 + (i % 12)]] },
    'container-title': `Journal of ${pick(WORDS)} studies`,
    volume: String(1 + (i % 40)),
    page: `${i}-${i + 9}`,
    DOI: `10.${1000 + (i % 9000)}/bench.${i}`,
  }));
}
