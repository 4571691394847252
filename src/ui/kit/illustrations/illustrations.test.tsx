// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { illustrationInstanceId } from './createIllustration.js';
import { EmptyShelf, ILLUSTRATIONS, NoResults } from './scenes.js';

afterEach(cleanupDom);

describe('empty-state illustrations', () => {
  // `displayName` is the name given to `createIllustration`, so this catches a scene whose name
  // and record key differ.
  it('has the 21 scenes, each named after itself', () => {
    expect(Object.keys(ILLUSTRATIONS)).toHaveLength(21);
    for (const [name, Scene] of Object.entries(ILLUSTRATIONS)) expect(Scene.displayName).toBe(name);
  });

  // Both colon and guillemet forms are covered; ":r1:" becomes "art-r1".
  it.each([':r1:', '«r2»', ':R3a:'])('instance id of React id %s starts with "art-" and has no colon', (reactId) => {
    const id = illustrationInstanceId(reactId);
    expect(id).toMatch(/^art-[A-Za-z0-9_-]+$/);
  });

  // All scenes are mounted together because clashing ids only show when they share a page.
  it('every scene on one page refers only to its own materials', () => {
    const view = mount(
      <>
        {Object.values(ILLUSTRATIONS).map((Scene) => (
          <Scene key={Scene.displayName} />
        ))}
      </>,
    );
    const svgs = view.$$<SVGSVGElement>('svg.pelloraIllustration');
    expect(svgs).toHaveLength(21);
    const seen = new Set<string>();
    for (const svg of svgs) {
      const ids = [...svg.querySelectorAll('[id]')].map((el) => el.id);
      // Relies on the surface gradient being the first element with an id, which holds as long as
      // the scenes have no title and `Materials` defines it first.
      const prefix = ids[0]!.replace(/-surface$/, '');
      expect(prefix).toMatch(/^art-[^:]+$/);
      for (const id of ids) {
        expect(id.startsWith(`${prefix}-`)).toBe(true);
        // `seen` lives across all svgs, so a repeat within one scene or between two scenes fails.
        expect(seen.has(id)).toBe(false);
        seen.add(id);
      }
      const refs = [...svg.outerHTML.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]!);
      // Without this check a scene with no references would pass the loop below without testing
      // anything.
      expect(refs.length).toBeGreaterThan(0);
      for (const ref of refs) expect(ids).toContain(ref);
    }
  });

  it.each<[string, number | undefined, string, string | null]>([
    ['without a width', undefined, '240', null],
    ['with a width of 168', 168, '168', '168px'],
  ])('%s', (_case, width, attribute, inline) => {
    const view = mount(<NoResults width={width} />);
    const svg = view.$('svg')!;
    expect(svg.getAttribute('width')).toBe(attribute);
    // An absent inline width reads as an empty string, which is turned into null to match the
    // table.
    expect(svg.style.width || null).toBe(inline);
    expect(svg.getAttribute('viewBox')).toBe('0 0 320 200');
  });

  it('untitled scenes are hidden from assistive technology; a title labels an image', () => {
    const view = mount(
      <>
        <EmptyShelf {...({ 'aria-hidden': false, role: 'button' } as object)} className="paperTableEmptyArt  " />
        <EmptyShelf title="Empty" />
      </>,
    );
    // The first scene gets attributes outside its props, cast past the type check; they must not
    // reach the svg. The second has a title and so becomes a labelled image.
    const [hidden, titled] = view.$$<SVGSVGElement>('svg');
    expect(hidden!.getAttribute('aria-hidden')).toBe('true');
    expect(hidden!.getAttribute('role')).toBeNull();
    expect(hidden!.querySelector('title')).toBeNull();
    expect(hidden!.getAttribute('class')).toBe('pelloraIllustration paperTableEmptyArt');
    expect(titled!.getAttribute('role')).toBe('img');
    // The title is rendered ahead of the materials, so it is the first child.
    const title = titled!.firstElementChild!;
    expect(title.tagName).toBe('title');
    expect(titled!.getAttribute('aria-labelledby')).toBe(title.id);
    expect(title.id).toMatch(/^art-.+-title$/);
    expect(titled!.getAttribute('focusable')).toBe('false');
  });
});
