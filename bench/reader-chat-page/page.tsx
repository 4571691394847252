// The benchmark's page: the chat's context over a PDF opened with the reader's own engine, scored in the reader's
// worker, in the window, and by bare scorePages; and a streamed answer drawn by the chat panel, or by the Markdown
// renderer alone on every piece.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createI18n } from '../../src/core/i18n/messages.js';
import { KitProvider } from '../../src/ui/kit/index.js';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { assembleChatContext, rankPagesForQuery, scorePages, type PageText } from '../../src/ui/reader/pageScoring.js';
import { createPageScoringClient, createPdfTextSearchWorker, type PageScoringClient } from '../../src/ui/reader/pageScoringWorker.js';
import { createPageTextCache, createPageTextReader } from '../../src/ui/reader/pageText.js';
import { loadPdfEngine } from '../../src/ui/reader/pdfEngine.js';
import type { EngineDocument } from '../../src/ui/reader/engineTypes.js';
import { splitMarkdownBlocks } from '../../src/ui/reader/answerBlocks.js';
import { ReaderChatPanel } from '../../src/ui/reader/ReaderChatPanel.js';
import type { ReaderPrefs } from '../../src/ui/reader/readerContext.js';
import { useReaderChat, type ReaderChatModel } from '../../src/ui/reader/useReaderChat.js';
import { createResumableRead } from '../../src/ui/reads/index.js';
import { presentError } from '../../src/ui/errors/index.js';
import '../../src/ui/tokens.css';
import '../../src/ui/kit/kit.css';
import '../../src/ui/reader/ai.css';

/**
 * Shared by all measurements on this page: the observer appends here and takeLongTasks empties it,
 * so two measurements running at once would take each other's entries.
 */
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

/** Long tasks since the last call, once the observer has been told of them. */
async function takeLongTasks(): Promise<number[]> {
  // The observer is called asynchronously, so a frame plus 50 ms gives it time to report work that
  // has just ended before the list is emptied.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
  // splice empties the array in place because the observer keeps pushing to this same one.
  return longTasks.splice(0).filter((duration) => duration > 50);
}

const t = createI18n('en');
const PREFS: ReaderPrefs = {
  uiLang: 'en',
  pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
  ai: { enabled: true, targetLang: 'en', hasApiKey: true },
  pdfToMd: { enabled: false, hasToken: false },
};

/**
 * Both are filled by open, which has to finish before context, contextCold or bare gives a
 * meaningful result.
 */
let pdf: EngineDocument | null = null;
let texts: PageText[] = [];
/**
 * The clients live as long as the page, so rounds share them. The null factory leaves the second
 * one without a worker, which puts its scoring in the window.
 */
const clients: Record<'worker' | 'window', PageScoringClient> = {
  worker: createPageScoringClient({ createWorker: createPdfTextSearchWorker }),
  window: createPageScoringClient({ createWorker: () => null }),
};

/**
 * Ranks the pages and then assembles the excerpts from that ranking, both through the same
 * getPageText. Cached and cold runs therefore differ only in the reader passed in.
 */
async function contextOnce(by: 'worker' | 'window', query: string, getPageText: (page: number) => Promise<string>) {
  // Discards long tasks left by earlier work, so the ones returned below belong to this run.
  await takeLongTasks();
  const start = performance.now();
  const count = pdf!.numPages;
  const ranked = await rankPagesForQuery({ totalPages: count, query, getPageText, scorePages: clients[by].scorePagesWithWorker, isCurrent: () => true });
  const context = await assembleChatContext({ question: query, pageCount: count, currentPage: 1, ranked, readPage: getPageText, isStale: () => false });
  // Read before the second takeLongTasks, whose own wait would otherwise be added to the time.
  const ms = performance.now() - start;
  return { ms, longTasks: await takeLongTasks(), pages: context.pages, stillWorker: clients.worker.hasWorker() };
}

const bench = {
  /** Opens the PDF with the reader's engine and reads every page's text once. */
  async open(url: string) {
    const engine = await loadPdfEngine();
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    pdf = await engine.openWhole(engine.createWorker(), bytes).promise;
    // The cache callback makes a new cache whenever it is called; what later context calls use is
    // the texts array, not a cache kept here.
    const read = createPageTextReader<EngineDocument>({ isOpen: (document) => document === pdf, cache: () => createPageTextCache() });
    const start = performance.now();
    texts = [];
    // Pages count from 1 and are read in order, so page n sits at texts[n - 1], the index that
    // context relies on.
    for (let page = 1; page <= pdf.numPages; page++) texts.push({ page, text: await read(pdf, page, { strict: true }) });
    return { pages: pdf.numPages, chars: texts.reduce((sum, entry) => sum + entry.text.length, 0), extractMs: performance.now() - start };
  },
  /** A question's context from the page texts (the session's cache holds them), scored in the worker or the window. */
  context: (by: 'worker' | 'window', query: string) => contextOnce(by, query, (page) => Promise.resolve(texts[page - 1]!.text)),
  /** The same with every page read again through the engine, as a first question on a document whose pages left the cache. */
  async contextCold(by: 'worker' | 'window', query: string) {
    // Made anew for each call, so no text survives from an earlier round, while ranking and
    // assembling within one call share it.
    const cache = createPageTextCache();
    const read = createPageTextReader<EngineDocument>({ isOpen: (document) => document === pdf, cache: () => cache });
    return contextOnce(by, query, (page) => read(pdf!, page, { strict: true }));
  },
  /** Bare scoring of all page texts at once, in the window. */
  async bare(query: string) {
    await takeLongTasks();
    const start = performance.now();
    // Runs synchronously over all the texts, so the window's thread is held for the whole call.
    const scored = scorePages(texts, query);
    const ms = performance.now() - start;
    return { ms, longTasks: await takeLongTasks(), scored: scored.length };
  },
  stream: null as null | ((mode: 'panel' | 'naive', options: { chunks: number; chunkChars: number; gapMs: number }) => Promise<unknown>),
};
// The driver calls these functions by name from outside the module, where only globals can be
// reached.
(globalThis as unknown as { __bench: typeof bench }).__bench = bench;

const SENTENCES = [
  'The zephyr held steady over the **tidal flats** for most of the week [p.4].',
  'Sediment settled fastest in the sheltered bay, where the cores show fine silt over sand [p.12].',
  'Gusts were rare, and the anemometers at site four read below 3 m/s on most mornings.',
  'The authors compare this with the *open coast*, where waves reworked the upper layers [p.7–8].',
  'Samples were taken at low water, so the surface crust is slightly drier than at high tide.',
];

/** An answer of `chunks` × `chunkChars` characters as a model writes one: paragraphs and lists, cut into pieces anywhere. */
function answerPieces(chunks: number, chunkChars: number): string[] {
  let text = '';
  // Whole paragraphs are added until the length is reached, so the text may overshoot; the slices
  // below drop the excess.
  for (let paragraph = 0; text.length < chunks * chunkChars; paragraph++) {
    // Three to six sentences, starting one further along for each paragraph: paragraph 3 takes
    // six, at indexes 3, 4, 0, 1, 2, 3.
    const lines = Array.from({ length: 3 + (paragraph % 4) }, (_, i) => SENTENCES[(paragraph + i) % SENTENCES.length]);
    // The list case is tested first, so a multiple of five that is also a list gets no heading:
    // paragraph 0 is "Finding 1", paragraph 5 is a list, and paragraph 10 is "Finding 3".
    text += paragraph % 3 === 2 ? `${lines.map((line) => `- ${line}`).join('\n')}\n\n` : `${paragraph % 5 === 0 ? `## Finding ${paragraph / 5 + 1}\n\n` : ''}${lines.join(' ')}\n\n`;
  }
  // Cuts fall by character count alone, so a piece can end inside a word, a link or a bold mark;
  // joined in order, the pieces give the text back.
  return Array.from({ length: chunks }, (_, i) => text.slice(i * chunkChars, (i + 1) * chunkChars));
}

/** A chat stream route of the loopback API, answering the pieces one after another. */
function streamingFetch(pieces: string[], gapMs: number, onPiece: (text: string) => void = () => {}) {
  const encoder = new TextEncoder();
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // Pieces are queued on a timer whether or not the consumer has read the last one. The
        // timer shares the thread with the drawing, so a long render also delays the next piece.
        async start(controller) {
          for (const piece of pieces) {
            await new Promise((resolve) => setTimeout(resolve, gapMs));
            // JSON escapes the line breaks inside a piece, so each event stays on one data line
            // and the blank line can only mean its end.
            controller.enqueue(encoder.encode(`data: ${JSON.stringify({ chunk: piece })}\n\n`));
            onPiece(piece);
          }
          controller.enqueue(encoder.encode('data: {"done":true}\n\n'));
          controller.close();
        },
      }),
      { status: 200, headers: { 'content-type': 'text/event-stream' } },
    );
}

const pdfOfOnePage = { numPages: 1 };
/**
 * History is always empty, so each round starts without earlier messages, and writes are
 * acknowledged without being kept.
 */
const CHAT_BRIDGE = { getChatHistory: async () => ({ messages: [], draft: '' }), setChatHistory: async () => ({ ok: true }), addItemNote: async () => ({ ok: true }), onLibraryChanged: () => () => {} };

/**
 * Joins the reader's own chat hook and panel; the answer comes from pieces in memory through the
 * fetch it is given.
 */
function PanelProbe({ fetchImpl, onModel }: { fetchImpl: ReturnType<typeof streamingFetch>; onModel: (chat: ReaderChatModel) => void }) {
  const chat = useReaderChat({
    itemId: 'bench',
    bridge: CHAT_BRIDGE,
    services: { createResumableRead, presentError },
    server: { host: '127.0.0.1', port: 1, token: 'bench' },
    prefs: PREFS,
    t,
    pushToast: () => {},
    document: () => ({ pdf: pdfOfOnePage, generation: 1 }),
    currentPage: 1,
    getPageText: async () => 'The zephyr held steady over the tidal flats.',
    // Scores directly in the window, so no scoring worker runs beside the drawing being measured.
    scorePages: async (pages, query) => scorePages(pages, query),
    openChatPanel: () => {},
    aiModel: 'bench',
    fetch: fetchImpl,
  });
  // Without a dependency list this runs after every render of the probe, which is how bench.stream
  // learns that the history has loaded and that the answer has ended.
  useEffect(() => onModel(chat));
  return <ReaderChatPanel t={t} prefs={PREFS} aiStatus={null} page={1} pageCount={1} pageLabels={null} gotoPage={() => {}} chat={chat} copyText={async () => true} onOpenSettings={() => {}} />;
}

function NaiveProbe({ pieces, gapMs, onDone }: { pieces: string[]; gapMs: number; onDone: () => void }) {
  const [text, setText] = useState('');
  // A changed prop would start the stream again. The props stay the same here because the root
  // renders this probe once per run and its own state updates do not touch them.
  useEffect(() => {
    // Kept outside React state, since this effect's closure would see only the first, empty text.
    let answer = '';
    void streamingFetch(pieces, gapMs)().then(async (response) => {
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Each read returns one queued chunk, which holds a whole event, so no partial line has to
        // be carried over to the next read.
        for (const line of decoder.decode(value, { stream: true }).split('\n')) {
          if (!line.startsWith('data: ')) continue;
          const event = JSON.parse(line.slice(6)) as { chunk?: string };
          // The closing event has no chunk and adds nothing; the end is taken from the stream
          // itself.
          if (event.chunk) {
            answer += event.chunk;
            setText(answer);
          }
        }
      }
      // The last text may not be on screen yet, so the caller still waits for the drawing to
      // settle.
      onDone();
    });
  }, [pieces, gapMs, onDone]);
  // shownChars finds the answer by its data-role attribute, so this markup must carry it as well.
  return (
    <div className="readerChatList">
      <div className="readerChatMessage" data-role="assistant">
        <div className="readerAnswerMarkdown">
          <Markdown remarkPlugins={[remarkGfm]} skipHtml>
            {text}
          </Markdown>
        </div>
      </div>
    </div>
  );
}

/**
 * One root serves all runs, so they must follow one another: a second render would replace the
 * probe still being measured.
 */
const root = createRoot(document.getElementById('root')!);

// Both modes share the settling and the result; they differ in when the clock starts and in what
// reports the end of the answer.
bench.stream = (mode, { chunks, chunkChars, gapMs }) =>
  new Promise((resolve) => {
    const pieces = answerPieces(chunks, chunkChars);
    let updates = 0;
    // Counts callbacks, not single changes: mutations made together arrive as one batch and add 1.
    const observer = new MutationObserver(() => {
      updates += 1;
    });
    const host = document.getElementById('root')!;
    let start = 0;
    let finished = false;
    const shownChars = () => host.querySelector('[data-role="assistant"]')?.textContent?.length ?? 0;
    const shownBlocks = () => host.querySelectorAll('[data-role="assistant"] .readerAnswerBlock').length;
    // done once the answer on screen stops changing and, for the panel, holds every block of the stored answer:
    // the panel may still be drawing it after the stream ended
    const settled = async (blocks: number | null) => {
      // No length equals -1, so the first frame always records a length and a time.
      let last = -1;
      let still = 0;
      let at = performance.now();
      // Ends the wait after two minutes even if blocks are still absent; the time of the last
      // change is returned then too.
      const giveUp = performance.now() + 120_000;
      while ((still < 10 || (blocks !== null && shownBlocks() < blocks)) && performance.now() < giveUp) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = shownChars();
        // With lengths 900, 1000 and then 1000 for ten more frames, the result is the time when
        // 1000 was first seen, so the frames spent confirming it are not counted.
        if (now === last) still += 1;
        else {
          still = 0;
          last = now;
          at = performance.now();
        }
      }
      return at;
    };
    const finish = async (answer: string | null) => {
      // The panel's effect can call again while the first call is still waiting. The flag is set
      // before any await, so only one call goes on.
      if (finished) return;
      finished = true;
      // The naive answer has no block elements to count, so null leaves stillness as its only
      // condition.
      const ms = (await settled(answer === null ? null : splitMarkdownBlocks(answer).length)) - start;
      observer.disconnect();
      const long = await takeLongTasks();
      // Read before the root is cleared, which removes the answer; the observer is already
      // disconnected, so the clearing is not counted as an update.
      const shown = shownChars();
      root.render(<div />);
      resolve({ ms, updates, longTasks: long, shownChars: shown });
    };
    if (mode === 'naive') {
      void takeLongTasks().then(() => {
        // Observed from before the mount, so drawing the empty probe counts too; the panel is
        // already mounted when its observation begins.
        observer.observe(host, { subtree: true, childList: true, characterData: true });
        start = performance.now();
        root.render(<NaiveProbe pieces={pieces} gapMs={gapMs} onDone={() => requestAnimationFrame(() => void finish(null))} />);
      });
      return;
    }
    let sent = false;
    root.render(
      <KitProvider>
        <PanelProbe
          fetchImpl={streamingFetch(pieces, gapMs)}
          onModel={(chat) => {
            if (!sent && chat.state.loaded) {
              // Set before the wait, so renders during it cannot send the question twice.
              sent = true;
              void takeLongTasks().then(() => {
                observer.observe(host, { subtree: true, childList: true, characterData: true });
                start = performance.now();
                chat.setChatInput('What held over the flats?');
                chat.sendChat();
              });
            } else if (sent && start && !chat.state.busy) {
              // start stays 0 until just before the question is sent, so an idle chat during the
              // wait is not mistaken for a finished answer. Without an assistant message yet, the
              // next render checks again.
              const answer = chat.state.messages.find((message) => message.role === 'assistant');
              if (answer) void finish(answer.content);
            }
          }}
        />
      </KitProvider>,
    );
  });

// Set last, once bench.stream is assigned, because the driver starts calling as soon as it sees
// this.
document.body.dataset.ready = 'true';
