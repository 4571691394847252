import { useId, type CSSProperties, type ReactNode, type Ref, type SVGProps } from 'react';
import { cx } from '../classNames.js';

export type IconTone = 'accent' | 'flat';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'ref' | 'children'> {
  size?: number;
  title?: string;
  tone?: IconTone | (string & {});
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<SVGSVGElement>;
}

export type IconComponent = ((props: IconProps) => ReactNode) & { displayName: string };

/** Stroke width in grid units: explicit, else 1.25 on the 16-unit grid, else heavier at small sizes. */
export function iconStrokeWidth(size: number, small: boolean, explicit?: number): number {
  if (typeof explicit === 'number' && Number.isFinite(explicit)) return explicit;
  if (small) return 1.25;
  return size <= 16 ? 1.8 : 1.65;
}

const STILL_NAMES = /Chevron|Caret|Spinner|Loader/;

const TONE_CLASS: Record<string, string> = { accent: 'pelloraIconAccent', flat: 'pelloraIconFlat' };

/**
 * Makes one icon component from its art. The art is static; only the title id
 * differs per drawn icon, so two titled icons on a page never share an id.
 */
export function createIcon(name: string, art: ReactNode, smallGrid = false): IconComponent {
  const still = STILL_NAMES.test(name);
  function Icon({ size = 16, title, tone, strokeWidth, className, style, ref, ...rest }: IconProps) {
    const titleId = `pe-icon-title-${useId().replace(/:/g, '')}`;
    const labelled = typeof title === 'string' && title !== '';
    const a11y = labelled ? { role: 'img', 'aria-labelledby': titleId } : { 'aria-hidden': true };
    return (
      <svg
        data-icon={name}
        {...(still ? {} : { 'data-motion': 'symbol' })}
        viewBox={smallGrid ? '0 0 16 16' : '0 0 24 24'}
        width={size}
        height={size}
        fill="none"
        stroke="currentColor"
        strokeWidth={iconStrokeWidth(size, smallGrid, strokeWidth)}
        strokeLinecap="round"
        strokeLinejoin="round"
        focusable="false"
        {...a11y}
        {...rest}
        ref={ref}
        className={cx('pelloraIcon', typeof tone === 'string' ? TONE_CLASS[tone] : undefined, className)}
        style={style}
      >
        {labelled ? <title id={titleId}>{title}</title> : null}
        {art}
      </svg>
    );
  }
  Icon.displayName = name;
  return Icon as IconComponent;
}
