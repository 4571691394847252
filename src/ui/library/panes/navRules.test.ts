/*
 * Checks the rules behind the navigation pane: which entry is current, when Continue reading
 * shows, how tags are ordered and cut, and what the account footer says. Most cases are table rows
 * fed to one assertion. The Continue reading cases measure ages from a fixed clock passed in as an
 * argument, so they don't depend on the day they run. Its scan is also run a second time with an
 * earlier result handed in, which must lead to the same answer as a scan from scratch.
 */
import { describe, expect, it } from 'vitest';
import { isNavDrawerWidth } from '../../shell/layout.js';
import type { ShellView } from '../../state/types.js';
import { accountInitials, accountView, isNavEntryCurrent, listedTags, orderTags, scanContinueReading, showsContinueReading, toggleTag } from './navRules.js';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const DAY = 86_400_000;

describe('library entries', () => {
  it.each<[string, ShellView, ShellView, boolean, boolean]>([
    ['All items on the library route', 'library', 'library', false, true],
    ['All items while a collection scopes the list', 'library', 'library', true, false],
    ['another route is current on its own route', 'favorites', 'favorites', false, true],
    ['an entry of another route', 'recent', 'library', false, false],
  ])('%s', (_case, route, active, collectionSelected, current) => {
    expect(isNavEntryCurrent(route, active, collectionSelected)).toBe(current);
  });

  // Builds only the fields these cases set. The defaults, page 3 of 20, stand for a reading well
  // under way, and deletedAt is left out altogether unless given, so a live item has no such key.
  const opened = (daysAgo: number, page = 3, pageCount = 20, deletedAt?: string) => ({ reading: { lastOpenedAt: new Date(NOW - daysAgo * DAY).toISOString(), page, pageCount }, ...(deletedAt ? { deletedAt } : {}) });
  it.each<[string, object[], ShellView, boolean]>([
    ['an item opened a week ago and read to page 3 of 20', [{}, opened(7)], 'library', true],
    ['no item has been opened', [{}, {}], 'library', false],
    ['the only reading is 31 days old', [opened(31)], 'library', false],
    ['the only item is read to 95 %', [opened(1, 19, 20)], 'library', false],
    ['the only such item is in the Trash', [opened(1, 3, 20, '2026-02-28T00:00:00Z')], 'library', false],
    ['nothing qualifies but the reading route is shown', [], 'reading', true],
  ])('Continue reading: %s', (_case, items, route, shown) => {
    // The rows are bare objects rather than full items, hence the cast. The last case passes an
    // empty list, so its true can come only from the route.
    expect(showsContinueReading(items as never, route, NOW)).toBe(shown);
  });

  // each case turns a library (plain items, one reading item at 2) into the next list, read from the earlier scan
  type Row = { reading?: unknown; deletedAt?: string | null; n?: number };
  const plain = (): Row => ({ n: Math.random() });
  // 63 rows with the one reading item at index 2, opened two days before NOW. The changes below
  // index into this layout, so moving a row here shifts their expected positions.
  const library = (): Row[] => [plain(), plain(), opened(2), ...Array.from({ length: 60 }, plain)];
  // The last number is the index expected after the change. Putting a copy of row 5 in front
  // pushes the reading item from 2 to 3; 40 days on, the untouched list holds a reading 42 days
  // old, so the answer becomes -1.
  it.each<[string, (list: Row[]) => Row[], number, number]>([
    ['the same list a day later', (l) => l, NOW + DAY, 2],
    ['the same list once the reading is too old', (l) => l, NOW + 40 * DAY, -1],
    ['a plain item replaced', (l) => [{ ...l[5]! }, ...l.slice(0, 5), ...l.slice(6)], NOW, 3],
    ['the reading item finished', (l) => [opened(2, 20, 20), ...l.slice(0, 2), ...l.slice(3)], NOW, -1],
    ['the reading item removed', (l) => [...l.slice(0, 2), ...l.slice(3)], NOW, -1],
    ['the reading item trashed, another item opened', (l) => [opened(0), opened(2, 3, 20, '2026-02-28T00:00:00Z'), ...l.slice(0, 2), ...l.slice(3)], NOW, 0],
    ['most of the list replaced', (l) => l.map((item) => ({ ...item })), NOW, 2],
  ])('Continue reading, a change read from the earlier scan: %s', (_case, change, now, at) => {
    const first = library();
    const before = scanContinueReading(first, NOW);
    // Every case relies on the earlier scan having found the item, so this fails first if the
    // starting list is wrong.
    expect(before.at).toBe(2);
    const next = change(first);
    const scan = scanContinueReading(next, now, before);
    expect(scan.at).toBe(at);
    // the same answer as reading the whole list
    expect(scan.at >= 0).toBe(scanContinueReading(next, now).at >= 0);
  });

  it('Continue reading: a list with no reading item stays without one as the rows it keeps age, and finds one put in', () => {
    const first = Array.from({ length: 50 }, plain);
    const before = scanContinueReading(first, NOW);
    expect(before.at).toBe(-1);
    // Row 7 is replaced by a copy at the front while the other 49 rows stay the same objects.
    expect(scanContinueReading([{ ...first[7]! }, ...first.slice(0, 7), ...first.slice(8)], NOW + DAY, before).at).toBe(-1);
    expect(scanContinueReading([opened(1), ...first], NOW, before).at).toBe(0);
  });

  it.each<[number, boolean]>([
    [709, true],
    [710, false],
  ])('a %i px window is a drawer window: %s', (width, drawer) => {
    // The two widths sit on either side of the switch for a second argument of 180: 709 is still a
    // drawer window, 710 no longer is.
    expect(isNavDrawerWidth(width, 180)).toBe(drawer);
  });
});

describe('the tag filter', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => `tag${String(i + 1).padStart(2, '0')}`);
  // Counts fall from 20 for tag01 to 9 for tag12, so ordering leaves the list as it is and the
  // expected slices can be taken straight from it.
  const counts = new Map(twelve.map((tag, i) => [tag, 20 - i]));

  it('orders by count, ties in the locale order with numbers as numbers', () => {
    const tags = ['t10', 't2', 'beta', 'Alpha', 'often'];
    // The later entry for a key wins in a Map, so 'often' ends at 5 while the other four tie at 1.
    const tied = new Map([...tags.map((tag) => [tag, 1] as const), ['often', 5]]);
    expect(orderTags(tags, tied, 'en')).toEqual(['often', 'Alpha', 'beta', 't2', 't10']);
    // With no counts both tags tie, and a malformed locale must neither throw nor lose the numeric
    // order.
    expect(orderTags(['t10', 't2'], new Map(), 'not a locale tag!')).toEqual(['t2', 't10']);
  });

  it.each<[string, string[], boolean, number, string[]]>([
    ['twelve tags, the 11th selected: the first eight and it', ['tag11'], false, 9, ['tag11']],
    ['nothing selected: the first eight', [], false, 8, []],
    ['a selected tag among the first eight adds nothing', ['tag03'], false, 8, []],
    ['shown all: all twelve', ['tag11'], true, 12, []],
  ])('%s', (_case, selected, showAll, count, beyond) => {
    const listed = listedTags(orderTags(twelve, counts, 'en'), selected, showAll);
    expect(listed).toHaveLength(count);
    expect(listed.slice(0, 8)).toEqual(twelve.slice(0, 8));
    // Skipped when all are shown, because the slice would then hold tag09 to tag12 and not the
    // selected tags beyond the cut.
    if (!showAll) expect(listed.slice(8)).toEqual(beyond);
  });

  it('eight tags or fewer are never cut', () => expect(listedTags(twelve.slice(0, 8), [], false)).toHaveLength(8));

  it('a press adds the tag or takes it away', () => {
    expect(toggleTag(['a'], 'b')).toEqual(['a', 'b']);
    expect(toggleTag(['a', 'b'], 'a')).toEqual(['b']);
  });
});

describe('the account footer', () => {
  // Two letters are expected throughout: the first two words give one each, a lone word gives its
  // first two, and P fills what is lacking, as in 'a' to 'AP'. Dots and @ part words too.
  it.each<[string | undefined, string]>([
    ['', 'PP'],
    [undefined, 'PP'],
    ['   ', 'PP'],
    ['Ada Lovelace', 'AL'],
    ['ada', 'AD'],
    ['a', 'AP'],
    ['ada.lovelace@example.org', 'AL'],
    ['  -- Grace   Hopper', 'GH'],
    ['李雷', '李雷'],
    ['Émile Zola', 'ÉZ'],
  ])('initials of %j: %s', (text, initials) => {
    expect(accountInitials(text)).toBe(initials);
  });

  // Signed out wins over a display name that is still set. With neither name nor e-mail the
  // fallback text becomes the name, yet the initials are PP, not the UU that text would give.
  it.each<[string, Parameters<typeof accountView>[0], ReturnType<typeof accountView>]>([
    ['signed out', { signedIn: false, displayName: 'Ada' }, { signedIn: false, initials: '', name: '' }],
    ['no account state', null, { signedIn: false, initials: '', name: '' }],
    ['a display name', { signedIn: true, displayName: 'Ada Lovelace', email: 'ada@example.org' }, { signedIn: true, initials: 'AL', name: 'Ada Lovelace' }],
    ['only an e-mail', { signedIn: true, email: 'grace@example.org' }, { signedIn: true, initials: 'GE', name: 'grace@example.org' }],
    ['neither', { signedIn: true }, { signedIn: true, initials: 'PP', name: 'Unknown user' }],
  ])('%s', (_case, auth, view) => {
    expect(accountView(auth, 'Unknown user')).toEqual(view);
  });
});
