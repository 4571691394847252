// The benchmark's page: the writing screen (?mode=writer) or a bare Markdown editor with the same text
// (?mode=bare&id=…), or a bare editor of plain text (?mode=text&id=…: what the editor costs without any parse),
// with probes for keystroke-to-paint latency and long tasks.
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { createRoot } from 'react-dom/client';
import { createI18n } from '../../src/core/i18n/messages.js';
import { getBridge } from '../../src/ui/bridge.js';
import { KitProvider } from '../../src/ui/kit/index.js';
import { scanCitationsInWindow, scanManuscriptCitations } from '../../src/manuscript/writer/citationScan.js';
import { useWriterEditorStore } from '../../src/ui/writer/editorStore.js';
import { writerMarkdownTrees } from '../../src/ui/writer/markdownTrees.js';
import { useManuscriptsStore } from '../../src/ui/writer/manuscriptsStore.js';
import WriterView from '../../src/ui/writer/WriterView.js';
import { sectionedMarkdown } from '../../src/ui/writer/sectionedMarkdown.js';
import '../../src/ui/tokens.css';
import '../../src/ui/kit/kit.css';

const query = new URLSearchParams(location.search);
const latencies: number[] = [];
const longTasks: number[] = [];
const longTaskSpans: { start: number; duration: number }[] = [];
/** When the open text was being saved, and when keys went down: to tell what a long task ran beside. */
const savingSpans: { start: number; end: number }[] = [];
const keyTimes: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.push(entry.duration);
    longTaskSpans.push({ start: entry.startTime, duration: entry.duration });
  }
}).observe({ type: 'longtask', buffered: false });
/** Long animation frames with the script that ran longest in each: what a long task was. */
interface FrameScript { duration: number; invoker?: string; sourceFunctionName?: string; sourceURL?: string; invokerType?: string }
const longFrames: { start: number; duration: number; script: string; blocking: number }[] = [];
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { scripts?: FrameScript[]; blockingDuration?: number })[]) {
      const top = [...(entry.scripts ?? [])].sort((a, b) => b.duration - a.duration)[0];
      const script = top ? `${top.invoker ?? top.invokerType ?? ''}${top.sourceFunctionName ? ` ${top.sourceFunctionName}` : ''}`.trim() : 'rendering';
      longFrames.push({ start: entry.startTime, duration: entry.duration, script, blocking: entry.blockingDuration ?? 0 });
    }
  }).observe({ type: 'long-animation-frame', buffered: false });
} catch {
  // no long animation frames in this browser: the causes say only what the task ran beside
}
let savingSince: number | null = null;
useManuscriptsStore.subscribe((state) => {
  if (state.saving && savingSince === null) savingSince = performance.now();
  if (!state.saving && savingSince !== null) {
    savingSpans.push({ start: savingSince, end: performance.now() });
    savingSince = null;
  }
});
document.addEventListener(
  'keydown',
  () => {
    const start = performance.now();
    keyTimes.push(start);
    requestAnimationFrame(() => setTimeout(() => latencies.push(performance.now() - start), 0));
  },
  true,
);

let bare: EditorView | null = null;
const probe = {
  reset: () => {
    latencies.length = 0;
    longTasks.length = 0;
    longTaskSpans.length = 0;
    savingSpans.length = 0;
    keyTimes.length = 0;
    longFrames.length = 0;
  },
  results: () => ({ latencies: [...latencies], longTasks: [...longTasks] }),
  /** Each long task with what it ran beside: a save in progress, typing, or neither. */
  longTaskCauses: () =>
    longTaskSpans.map((task) => {
      const end = task.start + task.duration;
      const saving = savingSpans.some((span) => span.start <= end && span.end >= task.start) || (savingSince !== null && savingSince <= end);
      const sinceKey = Math.max(-1, ...keyTimes.filter((at) => at <= task.start).map((at) => task.start - at));
      const beside = saving ? 'autosave' : sinceKey >= 0 && sinceKey < 150 ? 'keystroke' : 'idle work';
      const frame = longFrames.find((f) => f.start <= end && f.start + f.duration >= task.start);
      return { duration: task.duration, beside: frame ? `${beside}: ${frame.script}` : beside, sinceKeyMs: sinceKey };
    }),
  saves: () => savingSpans.length,
  gotoLine: (line: number) => {
    if (bare) {
      const pos = bare.state.doc.line(Math.min(line, bare.state.doc.lines)).from;
      bare.dispatch({ selection: EditorSelection.cursor(pos), scrollIntoView: true });
      bare.focus();
    } else useWriterEditorStore.getState().editor?.gotoLine(line);
  },
  lines: () => (bare ? bare.state.doc.lines : useManuscriptsStore.getState().getDocText().split('\n').length),
  ready: () => Boolean(bare) || Boolean(useWriterEditorStore.getState().editor),
  /** Main-thread cost and round trip of one autosave of the open text. */
  save: async () => {
    const started = performance.now();
    const answer = await useManuscriptsStore.getState().flushNow();
    return { ms: performance.now() - started, ok: answer.ok };
  },
  /** The editor of either mode. */
  view: () => bare ?? EditorView.findFromDOM(document.querySelector('.cm-editor') as HTMLElement),
  /** Puts the caret right after the cluster nearest the middle of the text. */
  gotoCluster: () => {
    const view = probe.view()!;
    const text = view.state.doc.toString();
    const open = text.indexOf('[@', Math.floor(text.length / 2));
    const at = text.indexOf(']', open) + 1;
    view.dispatch({ selection: EditorSelection.cursor(at), scrollIntoView: true });
    view.focus();
  },
  /** The whole-text scan as the editor runs it (block cache warm), after a one-character edit, and a windowed scan. */
  scanTimes: () => {
    const text = probe.view()!.state.doc.toString();
    const time = (run: () => unknown) => {
      const started = performance.now();
      run();
      return performance.now() - started;
    };
    const middle = Math.floor(text.length / 2);
    const edited = `${text.slice(0, middle)}x${text.slice(middle)}`;
    return {
      full: time(() => scanManuscriptCitations(text, { trees: writerMarkdownTrees })),
      afterEdit: time(() => scanManuscriptCitations(edited, { trees: writerMarkdownTrees })),
      windowed: time(() => scanCitationsInWindow(text, middle, middle)),
    };
  },
  /**
   * What the Markdown parser costs a key once its tree reaches the end of the text: the median reparse (ms) after
   * a one-character edit at the start, the middle and the end, on the same text, with the plain parser of the bare
   * editor and with the writer's (sectioned once the text is long).
   */
  reparseTimes: (parser: 'plain' | 'writer') => {
    const doc = probe.view()!.state.doc;
    let state = EditorState.create({ doc, extensions: [parser === 'plain' ? markdown({ base: markdownLanguage }) : sectionedMarkdown()] });
    ensureSyntaxTree(state, doc.length, 60_000);
    const at = (where: number) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const pos = Math.min(state.doc.length, where + i);
        const started = performance.now();
        state = state.update({ changes: { from: pos, insert: 'x' } }).state;
        ensureSyntaxTree(state, state.doc.length, 60_000);
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b)[2];
    };
    return { start: at(Math.min(doc.length, 3000)), middle: at(Math.floor(doc.length / 2)), end: at(Math.max(0, doc.length - 200)) };
  },
  edit: (text: string) => {
    const state = useManuscriptsStore.getState();
    state.noteEdit(state.getDocText() + text);
  },
};
(globalThis as unknown as { __writerBench: typeof probe }).__writerBench = probe;

const root = document.getElementById('root')!;
if (query.get('mode') === 'bare' || query.get('mode') === 'text') {
  void (async () => {
    const answer = (await (getBridge()!.manuscriptsRead as (r: unknown) => Promise<{ markdown: string }>)({ id: query.get('id') })) as { markdown: string };
    bare = new EditorView({
      parent: root,
      state: EditorState.create({ doc: answer.markdown, extensions: [query.get('mode') === 'bare' ? markdown({ base: markdownLanguage }) : [], EditorView.lineWrapping] }),
    });
    bare.dom.style.height = '100vh';
    bare.dom.style.flex = '1';
  })();
} else {
  const t = createI18n('en');
  createRoot(root).render(
    <KitProvider>
      <WriterView isDark={false} onNewManuscript={() => {}} t={t} />
    </KitProvider>,
  );
}
