// An agent's whole road through the loopback API, driven by a separate
// program that knows nothing but agent.json.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCitationRenderService } from '../citations/citationRenderService.js';
import { setCslRemoteSettings } from '../citations/cslResolver.js';
import { createPdfTextExtractor } from '../extractor/pdfText.js';
import { createManuscriptService } from '../manuscript/node/service.js';
import { createTypesetService, type TypesetService } from '../typeset/typesetService.js';
import { createTypesetWorkerHost } from '../typeset/workerHost.js';
import { createCslTestResources, type CslTestResources } from '../../test/helpers/cslResources.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { writeTextPdf } from '../../test/helpers/testPdf.js';
import { writeAgentConnectionFile } from './agentConnection.js';
import { createAgentDocumentService } from './agentDocuments.js';
import { createPelloraServer, type PelloraServer } from './server.js';
import { typesetProvider } from './typesetProvider.js';

/**
 * Resolved from this module's own location, so the test doesn't depend on the working directory.
 */
const AGENT = fileURLToPath(new URL('./fixtures/agentClient.mjs', import.meta.url));

let resources: CslTestResources;
let library: TempLibrary;
let typeset: TypesetService;
let server: PelloraServer;
let descriptorPath: string;
let outDir: string;

/**
 * Collects both output streams and resolves on exit whatever the code is, so the caller must check
 * it. The code is null when a signal ended the process.
 */
function runAgent(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Uses the Node binary that runs the tests, not whichever one is first on the path.
  const child = spawn(process.execPath, [AGENT, ...args]);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

beforeAll(async () => {
  resources = await createCslTestResources();
  // Both addresses point at the local machine, so style and locale lookups through these settings
  // don't leave it.
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  library = await openTempLibrary();
  const userData = library.userData.dir;
  const attachments = join(userData, 'storage');
  outDir = join(userData, 'out');
  mkdirSync(attachments);
  mkdirSync(outDir);
  // The PDF has to lie in the folder given to the document service below, or reading its text
  // would end in ACCESS_DENIED.
  const pdfPath = await writeTextPdf(join(attachments, 'winds.pdf'), ['Solar wind speeds near the corona', 'Methods']);
  await library.store.addItem({
    csl: { type: 'article-journal', title: 'Stellar winds', author: [{ family: 'Smith', given: 'Jane' }], issued: { 'date-parts': [[2020]] } },
    pdfPath,
  });
  // A second item that shouldn't match gives the expected search count of 1 its meaning.
  await library.store.addItem({ csl: { type: 'book', title: 'Unrelated cookbook' } });

  const manuscripts = createManuscriptService({ manuscriptsDir: join(userData, 'Manuscripts') });
  typeset = createTypesetService({
    manuscripts,
    resolveItems: (ids) => library.store.getCslItemsByIds(ids),
    renderService: createCitationRenderService({ library: library.store, defaultStyle: 'apa' }),
    createWorkerHost: (options) => createTypesetWorkerHost(options),
    cacheDir: userData,
    logWarn: () => undefined,
  });
  const documents = createAgentDocumentService({ library: library.store, attachmentsDir: attachments });
  // Port 0 lets the system pick a free port, so the connection file can only be written once the
  // server exists.
  server = await createPelloraServer({
    port: 0,
    token: 'agent-driven-token',
    library: { ...library.store, readItemText: documents.readItemText },
    cacheDir: join(userData, 'csl-cache'),
    manuscripts,
    typeset: typesetProvider(typeset),
  });
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variable.
  ({ path: descriptorPath } = await writeAgentConnectionFile(join(userData, 'Pellora'), server));
});

afterAll(async () => {
  // The server closes first, so no request can reach the typeset service or the library while they
  // are taken down. The optional calls cover a setup that failed before these were assigned.
  await server?.close();
  await typeset?.dispose();
  await library.cleanup();
  resources.cleanup();
});

describe('an agent driving the API through agent.json', () => {
  it('searches, reads PDF text, adds a note, renders a citation and typesets a manuscript', async () => {
    const result = await runAgent([descriptorPath, 'stellar winds', outDir]);
    // Checked before the exit code, so a failing agent shows its own error text in the report.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const { itemId, pdfPath, steps } = JSON.parse(result.stdout);

    expect(steps.health.body).toMatchObject({ ok: true, apiVersion: 1 });
    expect(steps.search.body).toMatchObject({ ok: true, count: 1 });
    // Two short pages stay below the default limits of 80 pages and 200000 characters, so nothing
    // is cut.
    expect(steps.text.body).toMatchObject({ ok: true, totalPages: 2, extractedPages: 2, truncated: false });
    expect(steps.text.body.text).toContain('Solar wind speeds near the corona');

    expect(steps.note.status).toBe(200);
    // Reads the store directly, so the note is proved to be saved and not merely echoed by the
    // API. The newest note comes first, hence index 0.
    const stored = await library.store.getItem(itemId);
    expect(stored?.notes?.[0]).toMatchObject({ id: steps.note.body.noteId, content: 'Agent summary: Solar wind speeds near the corona' });

    expect(steps.citation.body).toMatchObject({ ok: true, citation: '(Smith, 2020)' });

    expect(steps.saved.status).toBe(200);
    expect(steps.check.body).toMatchObject({ ok: true, valid: true, errorCount: 0 });
    expect(steps.typeset.status).toBe(200);
    expect(steps.typeset.body).toMatchObject({ ok: true, format: 'pdf', fileName: `${steps.created.body.manuscript.id}.pdf`, diagnostics: [] });
    const pdf = readFileSync(pdfPath);
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
    // The size the API reported must equal the size of the file on disk, which would expose a
    // partial or re-encoded write.
    expect(pdf.length).toBe(steps.typeset.body.bytes);
    // Extracts text from the finished PDF to show that the citation was rendered into it; the
    // title check needs more than the citation, which holds only name and year.
    const { text } = await createPdfTextExtractor().extractPdfText(pdfPath);
    expect(text).toContain('(Smith, 2020)');
    expect(text).toContain('Stellar winds');
  });

  it('is refused with a wrong token, as a curl user would see', async () => {
    const descriptor = JSON.parse(readFileSync(descriptorPath, 'utf8'));
    // The doubled backslash passes a literal \n to curl, which turns it into a line break before
    // the status code.
    const child = spawn('curl', ['-s', '-w', '\\n%{http_code}', '-H', 'x-pellora-token: not-the-token', `${descriptor.baseUrl}/items`]);
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // Without its fail option curl exits with 0 even on a 401, so this proves only that the
    // request went through.
    expect(code).toBe(0);
    expect(stdout).toBe('{"ok":false,"error":"UNAUTHORIZED"}\n401');
  });
});
