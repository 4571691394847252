// Stand-in of the writer's sources panel, behind the props the real one takes: its empty state only, until the
// suggestions of the caret's paragraph are listed here.
import type { Translator } from '../../core/i18n/translator.js';
import { NoResults } from '../kit/index.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { useWriterEditorStore } from '../writer/editorStore.js';

export function SourcesPanel({ t }: { t: Translator }) {
  const empty = useLibraryStore((s) => s.items.length === 0);
  const paragraph = useWriterEditorStore((s) => s.paragraph);
  return (
    <div className="pePreviewEmpty">
      <NoResults width={160} />
      <p className="pePreviewEmptyTitle">{t.t(empty ? 'desktop.writer.sources.emptyLibrary' : 'desktop.writer.sources.empty')}</p>
      <p className="pePreviewHint">{t.t(paragraph ? 'desktop.writer.sources.noMatchHint' : 'desktop.writer.sources.emptyHint')}</p>
    </div>
  );
}
