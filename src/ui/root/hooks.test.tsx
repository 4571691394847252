// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { navigationGuards } from '../state/navigation.js';
import { useDetailPaneVisibility } from '../shell/detailPaneVisibility.js';
import { useNavigationGuard } from '../state/navigationHooks.js';

afterEach(cleanupDom);

/**
 * Renders nothing; it gives the hook a component to live in, so a test can change the key, the
 * flag or the answer function through a rerender and end the registration by unmounting.
 */
function Draft({ guardKey, enabled, answer }: { guardKey: string; enabled: boolean; answer: () => boolean }) {
  useNavigationGuard(guardKey, enabled, answer);
  return null;
}

describe('navigation guard hook', () => {
  it('registers while enabled, keeps one registration across new functions and asks the newest', async () => {
    const first = vi.fn(() => true);
    const second = vi.fn(() => false);
    const view = mount(<Draft guardKey="detail:notes" enabled answer={first} />);
    const revision = navigationGuards.revision;
    expect(navigationGuards.size).toBe(1);
    view.rerender(<Draft guardKey="detail:notes" enabled answer={second} />);
    // The answer is a new function here, yet the revision stays as it was: a swap of the function
    // alone must not register the guard again.
    expect(navigationGuards.revision).toBe(revision);
    await expect(navigationGuards.confirm()).resolves.toBe(false);
    // The older function would have answered true, so the false above can come only from the
    // function of the latest render.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    view.rerender(<Draft guardKey="detail:notes" enabled={false} answer={second} />);
    expect(navigationGuards.size).toBe(0);
    view.rerender(<Draft guardKey="writer:title" enabled answer={second} />);
    // The guard is still enabled under its second key at this point, so the zero that follows
    // comes from the unmount and not from the flag being turned off.
    view.unmount();
    expect(navigationGuards.size).toBe(0);
  });
});

describe('detail pane visibility', () => {
  // Passes the hook's result to `seen` on each render, since a hook's return value can't be read
  // from outside its component.
  function Probe(props: { narrow: boolean; guide: boolean; visible: boolean; drawer: boolean; setDrawer: (v: unknown) => void; update: (p: unknown) => void; seen: (v: unknown) => void }) {
    const state = useDetailPaneVisibility({
      isNarrowDetail: props.narrow,
      shouldShowEmptyGuide: props.guide,
      detailVisible: props.visible,
      detailDrawerOpen: props.drawer,
      setDetailDrawerOpen: props.setDrawer,
      updateLayout: props.update,
    });
    props.seen(state);
    return null;
  }

  it('toggles the drawer in a narrow window and the pinned pane otherwise; a wide window closes the drawer', () => {
    const setDrawer = vi.fn();
    const update = vi.fn();
    let state: { detailOpen: boolean; toggleDetail: () => void } | null = null;
    // Keeps the newest render's result; `toggleDetail` has to be taken from it again after a
    // rerender, because an earlier one may still act on the old props.
    const seen = (value: unknown) => (state = value as typeof state);
    const view = mount(<Probe narrow guide={false} visible drawer={false} setDrawer={setDrawer} update={update} seen={seen} />);
    // `visible` is true but the drawer is shut, so in a narrow window the drawer alone decides
    // whether the detail is open.
    expect(state!.detailOpen).toBe(false);
    state!.toggleDetail();
    expect(setDrawer).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    // `setDrawer` is a mock and changes no prop, so the drawer is still passed as open when the
    // window turns wide, and the hook itself has to ask for it to close.
    view.rerender(<Probe narrow={false} guide={false} visible drawer setDrawer={setDrawer} update={update} seen={seen} />);
    expect(setDrawer).toHaveBeenLastCalledWith(false);
    expect(state!.detailOpen).toBe(true);
    state!.toggleDetail();
    expect(update).toHaveBeenCalledWith({ detailVisible: false });
  });
});
