// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { createIcon } from './createIcon.js';
import { BASE_ICONS, NAMED_ICONS, PageIcon } from './index.js';

afterEach(cleanupDom);

/**
 * The third argument selects the 16-unit grid, which the exported icons do not use.
 */
const Small = createIcon('SmallGridIcon', <path d="M2 2H14" />, true);

/**
 * Mounts the node anew on each call and returns the first svg in its host.
 */
const svgOf = (node: React.ReactNode) => mount(node).host.querySelector('svg')!;

describe('icon set', () => {
  // The sizes 16 and 17 sit on either side of the threshold: up to 16 the stroke is 1.8, above it
  // 1.65. The small grid keeps 1.25 at both sizes, and an explicit width wins over the size rule.
  it.each<[string, React.ReactNode, string]>([
    ['16 px', <PageIcon size={16} />, '1.8'],
    ['12 px', <PageIcon size={12} />, '1.8'],
    ['17 px', <PageIcon size={17} />, '1.65'],
    ['18 px', <PageIcon size={18} />, '1.65'],
    ['32 px', <PageIcon size={32} />, '1.65'],
    ['explicit 1.5', <PageIcon size={22} strokeWidth={1.5} />, '1.5'],
    ['16-unit grid at 16', <Small size={16} />, '1.25'],
    ['16-unit grid at 32', <Small size={32} />, '1.25'],
  ])('stroke width at %s', (_case, node, width) => {
    expect(svgOf(node).getAttribute('stroke-width')).toBe(width);
  });

  it('draws on its grid with round strokes in the current colour', () => {
    const big = svgOf(<PageIcon size={20} />);
    expect([big.getAttribute('viewBox'), big.getAttribute('width'), big.getAttribute('height')]).toEqual(['0 0 24 24', '20', '20']);
    expect([big.getAttribute('fill'), big.getAttribute('stroke'), big.getAttribute('stroke-linecap'), big.getAttribute('stroke-linejoin')]).toEqual(['none', 'currentColor', 'round', 'round']);
    expect(big.getAttribute('focusable')).toBe('false');
    // No size is passed here, so this also shows that the grid follows the icon and not the drawn
    // size.
    expect(svgOf(<Small />).getAttribute('viewBox')).toBe('0 0 16 16');
  });

  it('is decorative without a title and an image labelled by a page-unique title with one', () => {
    const plain = svgOf(<PageIcon />);
    expect([plain.getAttribute('aria-hidden'), plain.getAttribute('role'), plain.querySelector('title')]).toEqual(['true', null, null]);
    // Both icons are mounted in one tree, so their title ids exist in the document at the same
    // time and a shared id would show.
    const { host } = mount(
      <>
        <PageIcon title="First" />
        <PageIcon title="Second" />
      </>,
    );
    const [a, b] = [...host.querySelectorAll('svg')];
    for (const [svg, text] of [[a, 'First'], [b, 'Second']] as const) {
      expect(svg.getAttribute('role')).toBe('img');
      expect(svg.getAttribute('aria-hidden')).toBeNull();
      expect(svg.firstElementChild?.tagName.toLowerCase()).toBe('title');
      expect(svg.firstElementChild?.textContent).toBe(text);
      // The label works only if the reference on the svg and the id on its title are the same
      // string.
      expect(svg.getAttribute('aria-labelledby')).toBe(svg.firstElementChild?.id);
    }
    expect(a.firstElementChild!.id).not.toBe(b.firstElementChild!.id);
    expect(document.querySelectorAll(`[id="${a.firstElementChild!.id}"]`)).toHaveLength(1);
  });

  it('moves every named icon and keeps chevrons, carets, spinners and loaders still', () => {
    const named = Object.entries(NAMED_ICONS);
    // Pins the size of the map, so adding or removing a named icon means changing this number too.
    expect(named).toHaveLength(24);
    for (const [name, Icon] of named) {
      const svg = svgOf(<Icon />);
      // The map key, the name given to createIcon and the display name must agree; a copied line
      // with a stale name string fails here.
      expect([svg.getAttribute('data-icon'), svg.getAttribute('data-motion')]).toEqual([name, 'symbol']);
      expect(Icon.displayName).toBe(name);
    }
    for (const name of ['ChevronDownIcon', 'CaretRightIcon', 'LoaderIcon']) {
      const Icon = BASE_ICONS[name as keyof typeof BASE_ICONS];
      expect(svgOf(<Icon />).hasAttribute('data-motion')).toBe(false);
    }
    // Has the still word in the middle of the name, since the pattern matches anywhere in it.
    const Spinner = createIcon('BusySpinnerIcon', <circle cx="12" cy="12" r="8" />);
    expect(svgOf(<Spinner />).hasAttribute('data-motion')).toBe(false);
    // The svg itself is still, but an inner part carries the spinner class.
    expect(svgOf(<BASE_ICONS.LoaderIcon />).querySelector('.pelloraIconSpinner')).not.toBeNull();
  });

  // An unknown tone is accepted and adds no class; empty and padded class names leave no stray
  // spaces.
  it.each<[string, React.ReactNode, string]>([
    ['accent', <PageIcon tone="accent" className="mine" />, 'pelloraIcon pelloraIconAccent mine'],
    ['flat', <PageIcon tone="flat" />, 'pelloraIcon pelloraIconFlat'],
    ['another tone', <PageIcon tone="loud" className="" />, 'pelloraIcon'],
    ['padded class names', <PageIcon className="  a  " />, 'pelloraIcon a'],
  ])('tone %s gives its classes', (_case, node, classes) => {
    expect(svgOf(node).getAttribute('class')).toBe(classes);
  });

  it('lets a caller override computed attributes but not the class list or content', () => {
    // Other props are spread after the computed attributes, so aria-hidden from the caller is kept
    // even on a titled icon. The class name is taken out beforehand and merged, which is why the
    // base class survives.
    const svg = svgOf(<PageIcon title="Doc" aria-hidden="true" data-extra="x" style={{ color: 'red' }} {...({ className: 'z' } as object)} />);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('data-extra')).toBe('x');
    expect(svg.getAttribute('class')).toBe('pelloraIcon z');
    expect(svg.style.color).toBe('red');
    expect(svg.querySelector('title')?.textContent).toBe('Doc');
  });

  it('hands the drawn element to a ref', () => {
    let seen: SVGSVGElement | null = null;
    // void keeps the arrow function from returning the element, as a ref callback should return
    // nothing or a cleanup function.
    mount(<PageIcon ref={(el) => void (seen = el)} />);
    expect(seen).toBeInstanceOf(SVGSVGElement);
  });
});
