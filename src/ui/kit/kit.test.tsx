// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../test/helpers/dom.js';
import { Button, Input } from './controls.js';
import { dialogClassNames, Modal, ModalBody } from './Modal.js';
import { Select, SelectItem } from './Select.js';
import { formatShortcut, shortcutToAriaKeys } from './shortcuts.js';
import { createSingleFlight } from './singleFlight.js';
import { nextTabKey, Tab, Tabs } from './Tabs.js';

// Several tests below look elements up through `document` rather than their own host, so a dialog
// left over from one test could be found by the next.
afterEach(cleanupDom);

/**
 * Waits 5 ms on a real timer inside `act`, so effects and state updates scheduled meanwhile are
 * applied before the caller goes on. The Modal tests await it around focus changes, which are
 * checked only afterwards. With fake timers the wait would not end unless a test advanced them.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5))));

describe('Button', () => {
  // The explicit tuple type lets the body read `props.isLoading` in both rows; in the disabled row
  // it is undefined, so the loading checks are skipped.
  it.each<[string, { isLoading?: boolean; isDisabled?: boolean }]>([
    ['loading', { isLoading: true }],
    ['disabled', { isDisabled: true }],
  ])('a %s button calls neither onClick nor onPress', (_case, props) => {
    const onClick = vi.fn();
    const onPress = vi.fn();
    const { host } = mount(<Button {...props} onClick={onClick} onPress={onPress} endContent={<i className="end" />}>Save</Button>);
    const button = host.querySelector('button')!;
    click(button);
    expect([onClick.mock.calls.length, onPress.mock.calls.length]).toEqual([0, 0]);
    expect(button.querySelector('.pelloraBtnLabel')?.textContent).toBe('Save');
    if (props.isLoading) {
      expect(button.getAttribute('data-loading')).toBe('true');
      expect(button.getAttribute('aria-busy')).toBe('true');
      expect(button.querySelector('.pelloraBtnSpinner')?.getAttribute('aria-hidden')).toBe('true');
      // While loading, the end content is gone although it was passed in, but the label checked
      // above stays.
      expect(button.querySelector('.end')).toBeNull();
    }
  });

  it('runs onClick before onPress and carries its data attributes', () => {
    // Both handlers push into one array because two separate mocks would show how often each ran,
    // not which came first.
    const calls: string[] = [];
    const { host } = mount(
      <Button color="primary" size="sm" fullWidth isIconOnly onClick={() => calls.push('click')} onPress={() => calls.push('press')} aria-label="Go" />,
    );
    const button = host.querySelector('button')!;
    click(button);
    expect(calls).toEqual(['click', 'press']);
    // This is an exact match, so adding a class to the button breaks it. Size, color and variant
    // show up as data attributes instead. Neither `variant` nor `type` is passed here, so `solid`
    // and `button` are defaults; without the latter, a button inside a form would submit it.
    expect(button.className).toBe('pelloraBtn pelloraBtnFullWidth');
    expect([button.dataset.slot, button.dataset.size, button.dataset.variant, button.dataset.color, button.dataset.iconOnly, button.dataset.fullWidth, button.type]).toEqual([
      'button', 'sm', 'solid', 'primary', 'true', 'true', 'button',
    ]);
    expect(button.getAttribute('aria-label')).toBe('Go');
  });

  it('keeps busy and disabled marks a caller sets for assistive technology, and stays pressable', () => {
    const onPress = vi.fn();
    const { host } = mount(<Button aria-busy aria-disabled onPress={onPress}>Retry</Button>);
    const button = host.querySelector('button')!;
    // `aria-disabled` set by the caller is only a mark: the native `disabled` property stays
    // false, so the click below still reaches `onPress`. That differs from `isDisabled`, which
    // blocks it.
    expect([button.getAttribute('aria-busy'), button.getAttribute('aria-disabled'), button.disabled]).toEqual(['true', 'true', false]);
    click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Input', () => {
  // Holds the value in state because Input is controlled. `onValue` records the change, then
  // `setValue` feeds it back; without that second step the text would stay and the clear button
  // could not disappear after a clear.
  function Field({ initial, disabled = false, onValue }: { initial: string; disabled?: boolean; onValue: (v: string) => void }) {
    const [value, setValue] = useState(initial);
    return <Input value={value} isDisabled={disabled} isClearable clearLabel="Clear search" onValueChange={(v) => (onValue(v), setValue(v))} />;
  }

  // The disabled row has text in it, so there the missing button is due to the disabled state and
  // not to an empty value.
  it.each([
    ['an empty input', '', false],
    ['a disabled input', 'abc', true],
  ])('has no clear button on %s', (_case, initial, disabled) => {
    const { host } = mount(<Field initial={initial} disabled={disabled} onValue={() => {}} />);
    expect(host.querySelector('[data-slot="input-clear"]')).toBeNull();
  });

  it('clears a filled input, keeps focus there and reports the empty text', () => {
    const seen: string[] = [];
    const { host } = mount(<Field initial="query" onValue={(v) => seen.push(v)} />);
    const clear = host.querySelector<HTMLButtonElement>('[data-slot="input-clear"]')!;
    expect(clear.getAttribute('aria-label')).toBe('Clear search');
    // Focus starts on the clear button, which is removed once the value is empty. Unless focus is
    // moved to the input, it would be lost together with the button.
    clear.focus();
    click(clear);
    expect(seen).toEqual(['']);
    expect(document.activeElement).toBe(host.querySelector('input'));
    expect(host.querySelector('[data-slot="input-clear"]')).toBeNull();
  });
});

describe('Tabs', () => {
  // Keeps the selected key in state, starting from `initial`. Leaving `initial` out passes an
  // undefined key, which is a different case from a key that matches no tab.
  function Harness({ initial, disabled = false, onSelect }: { initial?: string; disabled?: boolean; onSelect?: (v: string) => void }) {
    const [key, setKey] = useState(initial);
    return (
      <Tabs aria-label="Sections" selectedKey={key} isDisabled={disabled} onSelectionChange={(v) => (onSelect?.(v), setKey(v))}>
        <Tab value="a" title="Alpha">Panel A</Tab>
        <Tab value="b" title="Beta">Panel B</Tab>
        <Tab value="c" title="Gamma">Panel G</Tab>
      </Tabs>
    );
  }
  // Gives the title of the selected tab, not its key, or null when no tab is marked as selected.
  const selected = (host: HTMLElement) => host.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? null;

  // Each row gives the starting key, the key pressed and the title expected afterwards. The tabs
  // are a, b, c, so Right Arrow from c has no next tab and comes round to a, titled Alpha.
  it.each([
    ['Right Arrow on the last tab wraps to the first', 'c', 'ArrowRight', 'Alpha'],
    ['Left Arrow on the first tab wraps to the last', 'a', 'ArrowLeft', 'Gamma'],
    ['Home goes to the first', 'c', 'Home', 'Alpha'],
    ['End goes to the last', 'a', 'End', 'Gamma'],
    ['Right Arrow steps on', 'a', 'ArrowRight', 'Beta'],
  ])('%s', (_case, initial, key, expected) => {
    const { host } = mount(<Harness initial={initial} />);
    const current = host.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')!;
    current.focus();
    const event = pressKey(current, key);
    // A handled key has its default action cancelled, so the browser does not also scroll the
    // page. Selection and focus move together, as the next two checks show.
    expect(event.defaultPrevented).toBe(true);
    expect(selected(host)).toBe(expected);
    expect(document.activeElement?.textContent).toBe(expected);
    // The panel text is built from the first letter of the title: Gamma gives `Panel G`. This is
    // why the panel of key c is not named after its key.
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toBe(`Panel ${expected[0]}`);
  });

  it('leaves Up Arrow alone, and with isDisabled arrows only suppress scrolling', () => {
    const { host } = mount(<Harness initial="a" />);
    const tab = host.querySelector<HTMLElement>('[role="tab"]')!;
    expect(pressKey(tab, 'ArrowUp').defaultPrevented).toBe(false);
    expect(selected(host)).toBe('Alpha');
    cleanupDom();
    const onSelect = vi.fn();
    const off = mount(<Harness initial="a" disabled onSelect={onSelect} />);
    const first = off.host.querySelector<HTMLElement>('[role="tab"]')!;
    // The disabled tabs still consume the arrow key but do not report a selection. `onSelect` is
    // checked after both the key press and the click, so it covers the two together.
    expect(pressKey(first, 'ArrowRight').defaultPrevented).toBe(true);
    click(first);
    expect(onSelect).not.toHaveBeenCalled();
    expect(first.getAttribute('aria-disabled')).toBe('true');
  });

  it('links tabs and panels, keeps only the selected tab in the tab order and selects the first by default', () => {
    const { host } = mount(<Harness />);
    const tabs = [...host.querySelectorAll<HTMLElement>('[role="tab"]')];
    // With no key given the first tab is selected and is the one with tabIndex 0. The Tab key
    // therefore enters the list at one place, and the arrow keys do the moving inside it.
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    expect(tabs[0].className).toBe('pelloraTab active');
    const panel = host.querySelector('[role="tabpanel"]')!;
    expect(host.querySelectorAll('[role="tabpanel"]')).toHaveLength(1);
    // The ids must match in both directions: the tab points to its panel and the panel is labelled
    // by its tab. Only the first tab is checked, since one panel is rendered at a time.
    expect(tabs[0].getAttribute('aria-controls')).toBe(panel.id);
    expect(panel.getAttribute('aria-labelledby')).toBe(tabs[0].id);
    expect(host.querySelector('[role="tablist"]')?.getAttribute('aria-label')).toBe('Sections');
  });

  // An unknown key does not fall back to the first tab, unlike an undefined one.
  it('selects nothing and shows no panel for a key that names no entry', () => {
    const { host } = mount(<Harness initial="zzz" />);
    expect(selected(host)).toBeNull();
    expect(host.querySelector('[role="tabpanel"]')).toBeNull();
  });

  // Undefined means there is no move to make: the list is empty, the current key is not in it, or
  // the key pressed is not a handled one. In the third row b is the last entry, so Right Arrow
  // wraps to a.
  it.each([
    [[], 'a', 'ArrowRight', undefined],
    [['a', 'b'], 'x', 'ArrowRight', undefined],
    [['a', '', 'b'], 'b', 'ArrowRight', 'a'],
    [['a', 'b'], 'a', 'ArrowDown', undefined],
  ])('nextTabKey(%j, %s, %s) is %s', (values, current, key, expected) => {
    expect(nextTabKey(values, current, key)).toBe(expected);
  });
});

describe('Select', () => {
  it('shows its placeholder for an empty set and the label of the first selected key otherwise', () => {
    // Builds the same element tree for any set of keys, so `rerender` updates the mounted Select
    // instead of replacing it. The trigger looked up once below depends on that.
    const render = (keys: string[]) => (
      <Select selectedKeys={new Set(keys)} placeholder="Pick a style" aria-label="Style">
        <SelectItem value="apa" label="APA" />
        <SelectItem value="gb" label="GB/T 7714" description="Chinese standard" />
      </Select>
    );
    const view = mount(render([]));
    const trigger = view.host.querySelector('[data-slot="select-trigger"]')!;
    expect(trigger.textContent).toBe('Pick a style');
    expect(trigger.querySelector('.pelloraSelectIcon')).not.toBeNull();
    // First means first in the set, not in the list of items: a Set iterates in insertion order,
    // so gb comes before apa here although the APA item is declared first. The exact text also
    // shows that the item's description stays out of the trigger.
    view.rerender(render(['gb', 'apa']));
    expect(trigger.textContent).toBe('GB/T 7714');
  });
});

describe('Modal', () => {
  // Supplies the `pellora-main` region that takes focus when the opener is gone. Dialogs are
  // mounted separately from it, so a test can rerender the page while the dialog stays open.
  function Page({ children }: { children: React.ReactNode }) {
    return <main id="pellora-main">{children}</main>;
  }

  it('returns focus to the trigger of the menu it was opened from', async () => {
    const view = mount(
      <Page>
        <button id="menu-trigger">Actions</button>
        <div role="menu" aria-labelledby="menu-trigger">
          <button id="item">Rename…</button>
        </div>
      </Page>,
    );
    // Focus must be on the item before the dialog mounts, since the dialog takes focus for itself
    // when it opens.
    document.getElementById('item')!.focus();
    const modal = mount(
      <Modal aria-label="Rename" onClose={() => {}} classNames={dialogClassNames}>
        <ModalBody>
          <input aria-label="Name" />
        </ModalBody>
      </Modal>,
    );
    await settle();
    expect(document.querySelector('[data-slot="modal"]')?.contains(document.activeElement)).toBe(true);
    // The menu and the focused item disappear while the dialog is open, so focus cannot go back to
    // the item. The menu's `aria-labelledby` named the trigger, which is still on the page.
    view.rerender(
      <Page>
        <button id="menu-trigger">Actions</button>
      </Page>,
    );
    modal.unmount();
    await settle();
    expect(document.activeElement?.id).toBe('menu-trigger');
  });

  it('returns focus to the main region when its opener left the page', async () => {
    const view = mount(
      <Page>
        <button id="opener">Open</button>
      </Page>,
    );
    document.getElementById('opener')!.focus();
    const modal = mount(<Modal aria-label="Dialog" onClose={() => {}} />);
    await settle();
    // Here the opener goes away and no menu names another element to return to.
    view.rerender(<Page>{null}</Page>);
    modal.unmount();
    await settle();
    // A `main` element cannot take focus without a tabindex, and Page sets none. The value -1
    // allows focus from code while keeping the region out of the Tab order.
    expect(document.activeElement?.id).toBe('pellora-main');
    expect(document.getElementById('pellora-main')!.tabIndex).toBe(-1);
  });

  it('stays open on Escape when not dismissable, and closes by its close button', async () => {
    const onClose = vi.fn();
    mount(
      <Modal aria-label="Busy" isDismissable={false} onClose={onClose} closeLabel="Close dialog" classNames={dialogClassNames} size="lg">
        <ModalBody>Working</ModalBody>
      </Modal>,
    );
    await settle();
    const dialog = document.querySelector<HTMLElement>('[data-slot="modal"]')!;
    expect(dialog.className).toBe('pelloraModalLg pelloraDialogCard');
    // Escape is sent from wherever focus is, which lets it bubble up as a real key press would.
    // `isDismissable={false}` stops this way of closing, but the close button below still calls
    // `onClose`.
    pressKey(document.activeElement ?? dialog, 'Escape');
    expect(onClose).not.toHaveBeenCalled();
    const close = document.querySelector<HTMLElement>('.pelloraDialogClose')!;
    expect(close.getAttribute('aria-label')).toBe('Close dialog');
    click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-slot="modal-body"]')?.className).toBe('pelloraDialogBody');
  });

  // The second value is the exact number of `onClose` calls expected from one press.
  it.each([
    [true, 1],
    [false, 0],
  ])('a press on the backdrop with isDismissable %s closes it %i times', async (dismissable, closes) => {
    const onClose = vi.fn();
    mount(<Modal aria-label="Press" isDismissable={dismissable} onClose={onClose} classNames={dialogClassNames} />);
    await settle();
    const backdrop = document.querySelector('[data-slot="modal-wrapper"]')!;
    // One press is sent as both a pointerdown and a click. A dialog that closed on each of them
    // would call `onClose` twice and fail the first row. The events bubble so that listeners
    // higher up the tree receive them.
    act(() => {
      backdrop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 }));
      backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await settle();
    expect(onClose).toHaveBeenCalledTimes(closes);
    expect(document.querySelector('[data-slot="modal-backdrop"]')?.className).toBe('pelloraDialogBackdrop');
  });

  it('closes on Escape when dismissable; closeDisabled makes its button inert', async () => {
    const onClose = vi.fn();
    mount(<Modal aria-label="Plain" size="huge" closeDisabled onClose={onClose} classNames={dialogClassNames} />);
    await settle();
    const dialog = document.querySelector<HTMLElement>('[data-slot="modal"]')!;
    // An unknown size adds no class of its own, whereas `lg` in the test above adds
    // `pelloraModalLg` in front of the card class.
    expect(dialog.className).toBe('pelloraDialogCard');
    const close = document.querySelector<HTMLElement>('.pelloraDialogClose')!;
    click(close);
    expect(onClose).not.toHaveBeenCalled();
    expect(close.getAttribute('aria-disabled')).toBe('true');
    // `closeDisabled` affects the button alone, so Escape still closes. The single call counted
    // below comes from this key press, as the click before it added none.
    pressKey(document.activeElement ?? dialog, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('createSingleFlight', () => {
  it('ignores a run while one is pending and starts a new one after it settles', async () => {
    const flight = createSingleFlight();
    // The promise executor hands its resolver out through this variable, so the test decides when
    // the first run ends. The `!` tells TypeScript that it is assigned before use.
    let finish!: (v: string) => void;
    const second = vi.fn(async () => 'second');
    const first = flight.run(() => new Promise<string>((resolve) => (finish = resolve)));
    expect(flight.pending).toBe(true);
    // The overlapping run resolves to undefined at once and does not join the first one. It is
    // awaited while the first is still pending, so waiting for that result would hang the test.
    await expect(flight.run(second)).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    finish('first');
    await expect(first).resolves.toBe('first');
    expect(flight.pending).toBe(false);
    await expect(flight.run(second)).resolves.toBe('second');
    // A rejection reaches the caller unchanged and also frees the flight, so a failed run does not
    // block later ones.
    await expect(flight.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(flight.pending).toBe(false);
  });
});

describe('shortcut texts', () => {
  // The columns are the spec, the shown text on macOS and elsewhere, then the aria form on macOS
  // and elsewhere. `Mod-Shift-c` splits into Mod, Shift and the key C; macOS joins the symbols
  // without a separator, the others use plus signs. A literal `Ctrl` stays Control on both
  // platforms, while `Mod` becomes Meta on macOS.
  it.each([
    ['Mod-Shift-c', '\u2318\u21e7C', 'Ctrl+Shift+C', 'Meta+Shift+C', 'Control+Shift+C'],
    ['Mod-Enter', '\u2318\u21a9\ufe0e', 'Ctrl+Enter', 'Meta+Enter', 'Control+Enter'],
    ['Mod-Backspace', '\u2318\u232b', 'Ctrl+Backspace', 'Meta+Backspace', 'Control+Backspace'],
    ['Mod-a', '\u2318A', 'Ctrl+A', 'Meta+A', 'Control+A'],
    ['Mod-,', '\u2318,', 'Ctrl+,', 'Meta+,', 'Control+,'],
    ['Ctrl-Alt-Delete', '\u2303\u2325\u2326', 'Ctrl+Alt+Delete', 'Control+Alt+Delete', 'Control+Alt+Delete'],
    ['Escape', 'Esc', 'Escape', 'Escape', 'Escape'],
  ])('%s', (spec, mac, other, macAria, otherAria) => {
    expect([formatShortcut(spec, true), formatShortcut(spec, false)]).toEqual([mac, other]);
    expect([shortcutToAriaKeys(spec, true), shortcutToAriaKeys(spec, false)]).toEqual([macAria, otherAria]);
  });

  it('takes the platform from the bridge object, and the other form without one', () => {
    // With no second argument the platform is worked out anew at each call, so setting the global
    // below changes the next result without reloading the module.
    expect(formatShortcut('Mod-k')).toBe('Ctrl+K');
    (globalThis as { pellora?: unknown }).pellora = { isMac: true };
    try {
      expect(formatShortcut('Mod-k')).toBe('\u2318K');
      expect(shortcutToAriaKeys('Mod-k')).toBe('Meta+K');
    } finally {
      // Removing the object in `finally` keeps a failed check from leaving the macOS form switched
      // on for later tests.
      delete (globalThis as { pellora?: unknown }).pellora;
    }
  });
});
