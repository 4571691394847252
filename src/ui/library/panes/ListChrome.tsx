// The list pane's top region: the heading with its filter trail, and the region
// that keeps its focused control in view.
import { useState, type ReactNode, type RefObject } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, CloseIcon, cx, FilterIcon, isInertOrHidden, scrollIntoBox, Tooltip, useFocusOrResize } from '../../kit/index.js';
import { tagColorOf } from './tagColors.js';
import { TagMarkIcon } from './icons.js';
import type { TrailToken } from './listPaneRules.js';

type T = Translator['t'];

/** A scrollable region that keeps the focused control at least 8 px inside its edges. */
export function ListChromeRegion({ label, inert, children, className }: { label: string; inert: boolean; children: ReactNode; className?: string }) {
  // The element is held in state, not a ref, because setting it renders again and so hands the
  // hook the mounted element. On the first render the hook gets [null], and the callback then
  // returns early.
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  useFocusOrResize([node], () => keepFocusedInView(node));
  return (
    <div ref={setNode} role="region" aria-label={label} className={cx('listChromeRegion', className)} tabIndex={inert ? -1 : 0}>
      {children}
    </div>
  );
}

/**
 * Works from document.activeElement at the time of the call. The region can take focus itself and
 * contains() is true for the node itself, so that case is ruled out separately; focus outside the
 * region, or on an inert or hidden control, moves nothing.
 */
function keepFocusedInView(region: HTMLElement | null) {
  if (!region) return;
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === region || !region.contains(focused) || isInertOrHidden(focused)) return;
  let target: Element = focused;
  if (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA') {
    // A text field is brought into view with its whole wrapper, but only if that fits with 16 px
    // to spare. In a region 100 px high a wrapper of 84 px is the target, while one of 90 px is
    // passed over and the bare field is used.
    const wrapper = focused.closest('[data-slot="input-wrapper"]');
    if (wrapper && wrapper.getBoundingClientRect().height <= region.clientHeight - 16) target = wrapper;
  }
  scrollIntoBox(region, [target], { top: 8 });
}

export interface ListContextHeadingProps {
  title: string;
  /**
   * Tokens are drawn in the order given. An empty trail hides the whole group, the clear button
   * included. The 'advanced' and search tokens have fixed React keys, so the trail may hold at
   * most one of each, and no tag twice.
   */
  trail: readonly TrailToken[];
  onRemoveTag: (tag: string) => void;
  onOpenAdvancedFilter: () => void;
  onClearFilters: () => void;
  /**
   * Drawn whether or not the trail is empty.
   */
  actions: ReactNode;
  t: T;
}

/**
 * Holds no state: each press goes straight to a callback, and the trail changes only when the
 * owner passes a new one. Tag keys carry the prefix "tag:", so a tag named "search" gets
 * "tag:search" and can't clash with the search caption's key. The title has tabIndex -1, so code
 * can focus it but Tab skips it.
 */
export function ListContextHeading({ title, trail, onRemoveTag, onOpenAdvancedFilter, onClearFilters, actions, t }: ListContextHeadingProps) {
  // the trail sits beside the heading, not under it: the search field below must not move as a query starts or ends
  return (
    <div className="listContextHeading">
      <div className="listContextTitleRow">
        <Tooltip content={title}>
          <h1 className="listContextTitle" tabIndex={-1}>
            {title}
          </h1>
        </Tooltip>
        {trail.length > 0 ? (
          <div role="group" aria-label={t('desktop.library.activeFilters')} className="listFilterTrail">
            {trail.map((token) =>
              token.kind === 'tag' ? (
                <button
                  key={`tag:${token.tag}`}
                  type="button"
                  className="listTrailToken listTrailTag"
                  data-tag-color={tagColorOf(token.tag)}
                  data-trail-tag={token.tag}
                  aria-label={t('desktop.library.removeTagFilter', { tag: token.tag })}
                  onClick={() => onRemoveTag(token.tag)}
                >
                  <TagMarkIcon size={12} aria-hidden="true" />
                  <span className="listTrailText">{token.tag}</span>
                  <CloseIcon size={12} aria-hidden="true" />
                </button>
              ) : token.kind === 'advanced' ? (
                <button key="advanced" type="button" className="listTrailToken listTrailAdvanced" aria-haspopup="dialog" onClick={onOpenAdvancedFilter}>
                  <FilterIcon size={12} aria-hidden="true" />
                  <span className="listTrailText">{t('desktop.advancedFilter.open')}</span>
                </button>
              ) : (
                <span key="search" className="listTrailCaption">
                  {t('desktop.library.searchResults')}
                </span>
              ),
            )}
            <Button size="sm" variant="light" className="listTrailClear" onPress={onClearFilters}>
              {t('desktop.table.clearFilters')}
            </Button>
          </div>
        ) : null}
        <div className="listContextActions">{actions}</div>
      </div>
    </div>
  );
}

/**
 * current is null while no input is mounted, so callers must check it before focusing.
 */
export type SearchFieldRef = RefObject<HTMLInputElement | null>;
