/*
 * Builds icon drawings as SVG fragments from a few fixed outlines. `soft` is the base: it paints a
 * path once as a borderless fill in the current text colour and once more as an outline, which
 * takes its stroke from the enclosing svg. The page, folder, book and bubble builders add their
 * details after it, and since SVG paints in document order, the key symbol ends up on top. No svg
 * element is created here, so the caller must supply one with a 24-unit view box.
 */
import type { ReactNode } from 'react';

// Shared shapes of the 24-unit art. Each icon stacks: tone (soft fill), outline, faint strokes, key symbol.
export const PAGE = 'M6.5 3.5H15.5L19.5 7.5V18.5A2 2 0 0 1 17.5 20.5H6.5A2 2 0 0 1 4.5 18.5V5.5A2 2 0 0 1 6.5 3.5Z';
export const PAGE_FOLD = 'M15.5 3.5V6.5A1 1 0 0 0 16.5 7.5H19.5';
export const FOLDER = 'M5 4H9.5L11.5 6H19A2 2 0 0 1 21 8V18A2 2 0 0 1 19 20H5A2 2 0 0 1 3 18V6A2 2 0 0 1 5 4Z';
export const FOLDER_LINE = 'M3 9H21';
export const BOOK = 'M12 6.5C9.6 4.9 6.3 4.5 3 5.2V18.6C6.3 17.9 9.6 18.3 12 19.9C14.4 18.3 17.7 17.9 21 18.6V5.2C17.7 4.5 14.4 4.9 12 6.5Z';
/**
 * Runs between the two points at x 12 where the pages meet in `BOOK`, so both paths must move
 * together.
 */
export const BOOK_SPINE = 'M12 6.5V19.9';
export const BUBBLE = 'M7 4H17A4 4 0 0 1 21 8V14A4 4 0 0 1 17 18H10.5L6.5 21.2V18H7A4 4 0 0 1 3 14V8A4 4 0 0 1 7 4Z';

export const Tone = ({ children }: { children: ReactNode }) => (
  <g className="pelloraIconTone" fill="currentColor" stroke="none">
    {children}
  </g>
);
export const Faint = ({ children }: { children: ReactNode }) => <g className="pelloraIconFaint">{children}</g>;
export const Key = ({ children }: { children: ReactNode }) => <g className="pelloraIconKey">{children}</g>;

/** A soft shape: the same path as tone fill and outline. */
export const soft = (d: string, extra?: ReactNode) => (
  <>
    <Tone>
      <path d={d} />
    </Tone>
    <path d={d} />
    {extra}
  </>
);

/**
 * An empty `faint` or `key` leaves out its whole group, so no bare `g` element is rendered.
 */
export const softPage = (faint: ReactNode, key: ReactNode) => (
  <>
    {soft(PAGE, <path d={PAGE_FOLD} />)}
    {faint ? <Faint>{faint}</Faint> : null}
    {key ? <Key>{key}</Key> : null}
  </>
);

export const softFolder = (key: ReactNode) => (
  <>
    {soft(FOLDER)}
    <Faint>
      <path d={FOLDER_LINE} />
    </Faint>
    {key ? <Key>{key}</Key> : null}
  </>
);

export const softBook = (key: ReactNode) => (
  <>
    {soft(BOOK, <path d={BOOK_SPINE} />)}
    {key ? <Key>{key}</Key> : null}
  </>
);

export const softBubble = (key: ReactNode) => (
  <>
    {soft(BUBBLE)}
    <Key>{key}</Key>
  </>
);

const FRAME = 'M5.5 4.5H18.5A2.5 2.5 0 0 1 21 7V17A2.5 2.5 0 0 1 18.5 19.5H5.5A2.5 2.5 0 0 1 3 17V7A2.5 2.5 0 0 1 5.5 4.5Z';

/** A window frame with a soft side strip behind a divider, and a chevron in the main area. */
export const panelFrame = (side: 'left' | 'right', chevron: 'left' | 'right') => {
  const strip = side === 'right' ? 'M15 4.5H18.5A2.5 2.5 0 0 1 21 7V17A2.5 2.5 0 0 1 18.5 19.5H15Z' : 'M9 4.5H5.5A2.5 2.5 0 0 0 3 7V17A2.5 2.5 0 0 0 5.5 19.5H9Z';
  const divider = side === 'right' ? 'M15 4.5V19.5' : 'M9 4.5V19.5';
  // Centre of the area beside the strip: with the strip on the right that area spans x 3 to 15, so
  // 9; on the left it spans 9 to 21, so 15.
  const cx = side === 'right' ? 9 : 15;
  // The tip lies 1.5 units to the pointing side of `cx`: for `cx` 9 and a right chevron the path
  // is M7.5 9 L10.5 12 L7.5 15.
  const arrow = chevron === 'right' ? `M${cx - 1.5} 9L${cx + 1.5} 12L${cx - 1.5} 15` : `M${cx + 1.5} 9L${cx - 1.5} 12L${cx + 1.5} 15`;
  return (
    <>
      <Tone>
        <path d={FRAME} opacity={0.5} />
        <path d={strip} />
      </Tone>
      <path d={FRAME} />
      <path d={divider} />
      <Key>
        <path d={arrow} />
      </Key>
    </>
  );
};
