// @vitest-environment jsdom
import { act, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { PageLayers, usePageLayerHosts } from './pageLayers.js';

afterEach(cleanupDom);

/**
 * React renders the viewer div empty and manages no children of its own there, so the test can
 * append and clear page divs by hand. The layers get into those divs through portals.
 */
function Viewer() {
  const viewer = useRef<HTMLDivElement>(null);
  const hosts = usePageLayerHosts(viewer, true);
  return (
    <>
      <div ref={viewer} className="pdfViewer" />
      <PageLayers hosts={hosts} Layer={({ page }) => <span className="layer">layer {page}</span>} />
    </>
  );
}

/**
 * Mutation observer callbacks run as microtasks after the DOM change. The zero timeout lets them
 * finish, and act applies the state update they may cause.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

const addPage = (viewer: Element, page: number) => {
  const div = document.createElement('div');
  div.className = 'page';
  div.dataset.pageNumber = String(page);
  viewer.append(div);
  return div;
};

describe('page layers', () => {
  it('paints a layer inside every laid out page, back in place after the engine clears a page, and gone with the page', async () => {
    const view = mount(<Viewer />);
    const viewer = view.$('.pdfViewer')!;
    const first = addPage(viewer, 1);
    const second = addPage(viewer, 2);
    await flush();
    expect([first, second].map((page) => page.querySelector('.readerPageLayers .layer')?.textContent)).toEqual(['layer 1', 'layer 2']);

    // the engine drops a page's children when it draws it again
    first.replaceChildren();
    // The same host element goes back with its portal content still inside, so the hook publishes
    // no new map here.
    await flush();
    expect(first.querySelector('.layer')?.textContent).toBe('layer 1');

    // The next sync no longer finds page 2, drops its host and publishes a smaller map, which
    // unmounts that portal.
    second.remove();
    await flush();
    expect(view.$$('.layer').map((layer) => layer.textContent)).toEqual(['layer 1']);
  });
});
