import { useId, type ReactNode } from 'react';
import { cx } from '../classNames.js';
import { makeArt, Materials, type Art } from './parts.js';

export interface IllustrationProps {
  className?: string;
  title?: string;
  width?: number;
}

export type IllustrationComponent = ((props: IllustrationProps) => ReactNode) & { displayName: string };

/** The instance id of one drawn scene: "art-" and a page-unique id without colons. */
export const illustrationInstanceId = (reactId: string): string => `art-${reactId.replace(/[^A-Za-z0-9_-]/g, '')}`;

/**
 * Makes one empty-state scene. Every instance defines its own materials, so two
 * scenes on a page never share a gradient or a filter. Any other attribute a
 * caller passes is dropped: the texts beside a scene carry its meaning.
 */
export function createIllustration(name: string, scene: (art: Art) => ReactNode): IllustrationComponent {
  function Illustration(props: IllustrationProps) {
    const { className, title, width } = props;
    const id = illustrationInstanceId(useId());
    const titled = typeof title === 'string' && title !== '';
    const sized = typeof width === 'number' && Number.isFinite(width) && width > 0;
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        width={sized ? width : 240}
        viewBox="0 0 320 200"
        fill="none"
        stroke="none"
        strokeLinecap="round"
        strokeLinejoin="round"
        focusable="false"
        className={cx('pelloraIllustration', className)}
        style={sized ? { width: `${width}px` } : undefined}
        data-illustration={name}
        {...(titled ? { role: 'img', 'aria-labelledby': `${id}-title` } : { 'aria-hidden': true })}
      >
        {titled ? <title id={`${id}-title`}>{title}</title> : null}
        <Materials id={id} />
        {scene(makeArt(id))}
      </svg>
    );
  }
  Illustration.displayName = name;
  return Illustration as IllustrationComponent;
}
