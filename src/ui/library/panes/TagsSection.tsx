// The tag filter of the navigation pane: the most used tags as toggles, the
// selected ones kept in view, the rest behind "Show all".
import { memo, useMemo, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { cx } from '../../kit/index.js';
import { listedTags, orderTags, TAG_LIST_LIMIT, toggleTag } from './navRules.js';

type T = Translator['t'];

export interface TagsSectionProps {
  t: T;
  lang: string;
  /**
   * Supplies the tags to order; the selected ones are passed separately and not derived from it.
   */
  allTags: readonly string[];
  /**
   * A tag may be missing here; it then counts as 0 and its number is not drawn.
   */
  tagCounts: ReadonlyMap<string, number>;
  selectedTags: readonly string[];
  /**
   * Receives the whole new selection, not the one tag that changed; an empty array clears the
   * filter. The component keeps no selection of its own, so the parent must pass the result back
   * in.
   */
  onTagsChange: (tags: string[]) => void;
}

export const TagsSection = memo(function TagsSection({ t, lang, allTags, tagCounts, selectedTags, onTagsChange }: TagsSectionProps) {
  // Local to the section, so the list is collapsed again after a remount.
  const [showAll, setShowAll] = useState(false);
  // Ordering is kept apart from picking the shown tags, so toggling a tag or "Show all" does not
  // sort again as long as the inputs keep their identity.
  const ordered = useMemo(() => orderTags(allTags, tagCounts, lang), [allTags, tagCounts, lang]);
  const shown = useMemo(() => listedTags(ordered, selectedTags, showAll), [ordered, selectedTags, showAll]);
  // Comes after the hooks, whose order must not depend on whether there are tags.
  if (ordered.length === 0) return null;
  // A set makes the test for each shown tag a direct lookup instead of a search through the array.
  const selected = new Set(selectedTags);
  return (
    <section className="navSection tagsSection" aria-labelledby="pellora-tags-heading">
      <div className="navSectionHeader">
        <h2 id="pellora-tags-heading" className="navSectionTitle">
          {t('desktop.tags')}
        </h2>
        {selectedTags.length > 0 ? (
          <button type="button" className="navSectionLink" onClick={() => onTagsChange([])}>
            {t('common.clear')}
          </button>
        ) : null}
      </div>
      <div role="group" aria-label={t('desktop.tags')} className="tagsSectionList">
        {shown.map((tag) => {
          const count = tagCounts.get(tag) ?? 0;
          // Sets the style and aria-pressed alike. A click on a pressed tag goes through the same
          // toggle as one on an unpressed tag.
          const pressed = selected.has(tag);
          return (
            <button key={tag} type="button" className={cx('tagToggle', pressed && 'pressed')} aria-pressed={pressed} title={tag} onClick={() => onTagsChange(toggleTag(selectedTags, tag))}>
              <span className="tagToggleMark" aria-hidden="true">
                #
              </span>
              <span className="tagToggleName" dir="auto">
                {tag}
              </span>
              {count > 0 ? <span className="tagToggleCount">{count}</span> : null}
            </button>
          );
        })}
      </div>
      {ordered.length > TAG_LIST_LIMIT ? (
        <button type="button" className="navSectionLink tagsShowAll" aria-expanded={showAll} onClick={() => setShowAll((on) => !on)}>
          {showAll ? t('desktop.nav.showFewerTags') : t('desktop.nav.showAllTags', { count: ordered.length })}
        </button>
      ) : null}
    </section>
  );
});
