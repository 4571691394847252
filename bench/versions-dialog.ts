/**
 * The versions dialog on a 2 MiB manuscript in the main window, headless Chromium against the real core: three kept
 * versions (20 scattered edits, about 1,400 scattered diff steps, a middle past the diff's cap), each chosen in turn
 * from the list until its diff is painted. Prints choice-to-paint (median, p95) and every long task over 50 ms
 * seen during a choice; VERSIONS_BENCH_PROFILE=1 builds the pages unminified and prints where the page's time goes
 * (self time by function) over one choice of each version.
 *
 *   node --import tsx bench/versions-dialog.ts   (VERSIONS_BENCH_ROUNDS=n choices of each version, default 8)
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { makeVersionId } from '../src/manuscript/node/history.js';
import { benchBrowserPath, benchFolder, buildBenchPages, profiled, recordLongTasks, startBenchDesktop } from './desktop.js';
import { versionBase, versionCases } from './versionTexts.js';

const ROUNDS = Number(process.env.VERSIONS_BENCH_ROUNDS ?? 8);
const PROFILE = process.env.VERSIONS_BENCH_PROFILE === '1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)] ?? NaN;

interface Choice {
  ms: number;
  longTasks: number[];
}

/** Presses the version's button and waits until its diff (known by its counts) is on screen and painted. */
function choose(page: Page, versionId: string, changed: number): Promise<Choice> {
  return page.evaluate(
    (id, count) =>
      new Promise<Choice>((resolve, reject) => {
        const holder = globalThis as unknown as { benchLongTasks: number[] };
        const seen = holder.benchLongTasks.length;
        const button = document.querySelector<HTMLButtonElement>(`.peVersionButton[data-version-id="${id}"]`);
        if (!button) return reject(new Error(`no button for ${id}`));
        const start = performance.now();
        button.click();
        const shown = () => {
          const added = document.querySelector('.peDiffAddedCount')?.textContent?.replace(/\D/g, '');
          return button.getAttribute('aria-pressed') === 'true' && added === String(count) && document.querySelector('.peDiffRow') !== null;
        };
        const deadline = start + 60_000;
        const frame = () => {
          if (performance.now() > deadline) return reject(new Error(`the diff of ${id} never showed`));
          if (!shown()) return requestAnimationFrame(frame);
          // the frame after the one that drew it: the diff is painted
          requestAnimationFrame(() => {
            const ms = performance.now() - start;
            // long task entries arrive after their task ends
            setTimeout(() => resolve({ ms, longTasks: holder.benchLongTasks.slice(seen) }), 300);
          });
        };
        requestAnimationFrame(frame);
      }),
    versionId,
    changed,
  );
}

async function main() {
  const pages = benchFolder('pellora-bench-versions-pages-');
  const userData = benchFolder('pellora-bench-versions-');
  await buildBenchPages(pages.dir, { minify: !PROFILE });
  const app = await startBenchDesktop({ userDataDir: userData.dir, pagesDir: pages.dir, browserPath: benchBrowserPath() });
  try {
    const service = app.core.manuscripts;
    const create = async (title: string) => ((await service.create({ title })) as { ok: boolean; manuscript: { id: string; fileName: string } }).manuscript;
    // a small manuscript stays open in the editor; the large one's versions are browsed from the rail
    const open = await create('Field notes');
    const big = await create('Tidal survey');
    const path = join(app.core.folders.manuscripts, big.fileName);
    const head = readFileSync(path, 'utf8');
    const base = versionBase();
    writeFileSync(path, `${head}${base.join('\n')}\n`);
    const history = join(app.core.folders.manuscripts, '.pellora-history', big.id);
    mkdirSync(history, { recursive: true });
    const cases = versionCases(base).map((version, index) => {
      const versionId = makeVersionId(Date.now() - (index + 1) * 3_600_000, 0);
      writeFileSync(join(history, `${versionId}.md`), `${head}${version.lines.join('\n')}\n`);
      return { ...version, versionId };
    });
    await service.rescan();

    const page = (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
    await page.setViewport({ width: 1400, height: 900 });
    await recordLongTasks(page);
    await page.evaluate((id) => localStorage.setItem('pellora-writer-last-manuscript', id), open.id);
    await page.reload();
    await page.waitForSelector('.navigationEntry[data-view="writing"]', { timeout: 60_000 });
    await page.click('.navigationEntry[data-view="writing"]');
    await page.waitForSelector(`.peRailRow[data-rail-id="${big.id}"] .peRailMore`, { timeout: 60_000 });
    await page.waitForSelector('.cm-content', { timeout: 60_000 });
    await page.click(`.peRailRow[data-rail-id="${big.id}"] .peRailMore`);
    await page.waitForSelector('.peRailMenu [role="menuitem"]');
    await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.peRailMenu [role="menuitem"]')[2].click());
    // the newest version is chosen on open
    await page.waitForFunction((count) => document.querySelector('.peDiffAddedCount')?.textContent?.replace(/\D/g, '') === String(count), { timeout: 60_000 }, cases[0].changed);

    // the evaluated functions below name their inner helpers, which the bench's compiler wraps in __name
    await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    console.log(`Manuscript: ${(base.join('\n').length / 1048576).toFixed(2)} MiB, ${base.length} lines; ${ROUNDS} choices of each version, each from another one`);
    console.log('version                              choice to painted  median     p95   long tasks > 50 ms (ms)');
    let total = 0;
    const results = cases.map(() => ({ times: [] as number[], long: [] as number[] }));
    for (let round = 0; round < ROUNDS; round++) {
      // the order 1, 2, 0 never chooses the version already shown
      for (const index of [1, 2, 0]) {
        const version = cases[index];
        const choice = await choose(page, version.versionId, version.changed);
        results[index].times.push(choice.ms);
        results[index].long.push(...choice.longTasks.filter((ms) => ms > 50));
      }
    }
    cases.forEach((version, index) => {
      const { times, long } = results[index];
      total += long.length;
      const tasks = long.length ? `${long.length}: ${long.map((ms) => ms.toFixed(0)).join(', ')}` : 'none';
      console.log(`  ${version.name.padEnd(36)} ${median(times).toFixed(1).padStart(15)} ${p95(times).toFixed(1).padStart(7)}   ${tasks}`);
    });
    console.log(`long tasks over 50 ms while choosing versions: ${total} (goal 0)`);
    if (PROFILE) {
      const self = await profiled(page, async () => {
        for (const index of [1, 2, 0]) await choose(page, cases[index].versionId, cases[index].changed);
      });
      console.log(`  self time over one choice of each version:\n${self.map((line) => `    ${line}`).join('\n')}`);
    }
  } finally {
    await app.stop();
    pages.remove();
    userData.remove();
  }
}

await main();
