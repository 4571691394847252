/*
 * Times the text extraction of one generated PDF through two extractors in turn and prints, for
 * each, the elapsed time, the size of the text, the event loop's utilization and its longest
 * delay.
 */
import { writeCrowdedPagePdf } from '../test/helpers/testPdf.js';
import { createPdfEngineReader, createPdfTextExtractor } from '../src/extractor/pdfText.js';
const n = Number(process.argv[2] ?? 200000);
const p = await writeCrowdedPagePdf('/tmp/i42-crowd.pdf', n);
const h = (await import('node:perf_hooks')).monitorEventLoopDelay({ resolution: 10 }); 
for (const [name, ex] of [['direct', createPdfEngineReader()], ['pool', createPdfTextExtractor()]] as const) {
  h.reset(); h.enable();
  const t = performance.now(); const elu = performance.eventLoopUtilization();
  const r = await ex.extractPdfText(p);
  const u = performance.eventLoopUtilization(elu);
  h.disable();
  // h.max is in nanoseconds, so dividing by 1e6 prints milliseconds.
  console.log(name, (performance.now() - t).toFixed(0), 'ms', r.text.length, 'chars', r.text.split(' ').length, 'words', 'elu', u.utilization.toFixed(2), 'maxdelay', (h.max / 1e6).toFixed(0));
}
