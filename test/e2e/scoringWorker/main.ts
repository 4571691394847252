// The reader's page scoring in a real browser: its module worker beside the window's own scoring.
import { scorePages, type PageText } from '../../../src/ui/reader/pageScoring.js';
import { createPageScoringClient, createPdfTextSearchWorker } from '../../../src/ui/reader/pageScoringWorker.js';

async function compareScoring(pages: PageText[], queries: string[]) {
  const client = createPageScoringClient({ createWorker: createPdfTextSearchWorker });
  const results = [];
  for (const query of queries) results.push({ query, worker: await client.scorePagesWithWorker(pages, query), window: scorePages(pages, query) });
  const answeredByWorker = client.hasWorker();
  client.dispose();
  return { results, answeredByWorker };
}

(globalThis as unknown as { compareScoring: typeof compareScoring }).compareScoring = compareScoring;
document.body.dataset.ready = 'true';
