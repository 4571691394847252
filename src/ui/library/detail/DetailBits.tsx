/*
 * Draws three small read-only pieces of an item's detail: an icon for its type, its authors as a
 * list, and a time. They keep no state and don't call one another; each takes a loosely typed
 * stored value, picks or formats what can be shown, and leaves out or replaces what can't.
 */
import type { Translator } from '../../../core/i18n/messages.js';
import { formatCslName } from '../../../core/cslNames.js';
import { BookIcon, ConferencePaperIcon, DatasetIcon, JournalIcon, PageIcon, PatentIcon, ThesisIcon, WebPageIcon } from '../../kit/index.js';
import { formatDateTime } from './detailHelpers.js';

const ICONS: Record<string, typeof PageIcon> = {
  book: BookIcon,
  chapter: BookIcon,
  'article-journal': JournalIcon,
  'article-magazine': JournalIcon,
  'paper-conference': ConferencePaperIcon,
  thesis: ThesisIcon,
  dataset: DatasetIcon,
  patent: PatentIcon,
  webpage: WebPageIcon,
  'post-weblog': WebPageIcon,
};

/** The icon of an item's CSL type; a generic document for any other. */
export function ItemTypeIcon({ type, size = 16 }: { type: unknown; size?: number }) {
  // A non-string type, such as null, gives false before any lookup, and `||` then picks PageIcon.
  const Icon = (typeof type === 'string' && ICONS[type]) || PageIcon;
  return <Icon size={size} aria-hidden="true" />;
}

/** Every author in an ordered list: display names, or CSL names shown by their display rule. */
export function AuthorList({ names, t, language, id }: { names: readonly unknown[]; t: Pick<Translator, 't'>; language?: string; id?: string }) {
  // Blank names go before the count is taken, so the label's number matches the rows: ['Ann', '
  // '] counts 1.
  const shown = names.map((name) => (typeof name === 'string' ? name.trim() : formatCslName(name, { language }))).filter(Boolean);
  return (
    <ol id={id} className="detailAuthorList" tabIndex={-1} aria-label={t.t('desktop.detail.authorList', { count: shown.length })}>
      {shown.map((name, index) => (
        <li key={`${index}:${name}`} dir="auto">
          {name}
        </li>
      ))}
    </ol>
  );
}

export function TimeLabel({ value, locale }: { value: string; locale: string }) {
  const { text, title } = formatDateTime(value, locale);
  return (
    <time dateTime={Number.isFinite(Date.parse(value)) ? value : undefined} title={title}>
      {text}
    </time>
  );
}
