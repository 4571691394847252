import type { Translator } from '../../core/i18n/messages.js';
import { WriterSkeleton } from '../shell/WriterSkeleton.js';

/** The writer screen stand-in: its loading skeleton. */
export default function WriterView(_props: { isDark: boolean; onNewManuscript: () => void; t: Translator['t'] }) {
  return <WriterSkeleton />;
}
