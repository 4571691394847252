/*
 * Checks navigation guarding at three levels: the guard registry alone, the intent runner with a
 * given confirm function, and the library store's requests going through both. The store tests
 * share the module-level `navigationGuards`, so a guard put there has to be removed after use,
 * while each test makes its own store. Promises resolved by hand keep a guard's question open,
 * which lets a test place a second event inside that wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLibraryStore } from './libraryStore.js';
import { createNavigationGuardRegistry, createNavigationIntentRunner, DEAD_INTENT, navigationGuards, type NavigationIntent } from './navigation.js';

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * the `!` tells the compiler so.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('guard registry', () => {
  // The keys are registered against their sort order, so a registry that asked in registration
  // order would record 'writer:title' first. The refusal by the other guard then keeps it from
  // being asked at all.
  it('asks the guards in key order and stops at the first refusal', async () => {
    const registry = createNavigationGuardRegistry();
    const asked: string[] = [];
    registry.register('writer:title', () => (asked.push('writer:title'), true));
    registry.register(' detail:notes ', () => (asked.push('detail:notes'), false));
    await expect(registry.confirm()).resolves.toBe(false);
    expect(asked).toEqual(['detail:notes']);
  });

  // A guard that fails counts as a refusal, whether it throws at once or rejects later: `confirm`
  // resolves to false and the error does not reach the caller.
  it.each<[string, () => boolean | Promise<boolean>]>([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('a guard that %s refuses', async (_case, fn) => {
    const registry = createNavigationGuardRegistry();
    registry.register('k', fn);
    await expect(registry.confirm()).resolves.toBe(false);
  });

  // The revision goes 1, 1, 2 for the first function, its repeat and a different one. Removing it
  // leaves 2, and the blank key adds nothing, so the size ends at 0.
  it('revision: the same fn again keeps it, another raises it, removal keeps it; empty keys are ignored', () => {
    const registry = createNavigationGuardRegistry();
    const fn = () => true;
    registry.register('a', fn);
    registry.register('a', fn);
    expect(registry.revision).toBe(1);
    registry.register('a', () => true);
    expect(registry.revision).toBe(2);
    registry.register('a', null);
    registry.register('   ', fn);
    expect([registry.revision, registry.size]).toEqual([2, 0]);
  });

  it('with no guard it answers true at once', async () => {
    await expect(createNavigationGuardRegistry().confirm()).resolves.toBe(true);
  });
});

describe('intent runner', () => {
  // Both levels call `guard`, yet the confirm function runs once, because the inner run receives
  // the very same intent object.
  it('a nested request joins the outer intent and asks once; after the task the intent is dead', async () => {
    const confirm = vi.fn(async () => true);
    const runner = createNavigationIntentRunner(() => confirm, () => 0);
    let kept: NavigationIntent | null = null;
    await runner.run(async (outer) => {
      kept = outer;
      await outer.guard();
      await runner.run((inner) => {
        expect(inner).toBe(outer);
        return inner.guard();
      }, outer);
    });
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(runner.depth).toBe(0);
    // A finished intent is not swapped for a fresh one: the task gets `DEAD_INTENT`.
    await runner.run((intent) => expect(intent).toBe(DEAD_INTENT), kept);
  });

  // Registering 'b' raises the revision while 'a' is still unanswered. The runner has to notice
  // this and ask again, or the new guard would be passed over.
  it('a guard registered while the question is open is asked too', async () => {
    const registry = createNavigationGuardRegistry();
    const first = deferred<boolean>();
    const second = vi.fn(() => true);
    registry.register('a', () => first.promise);
    const runner = createNavigationIntentRunner(() => registry.confirm, () => registry.revision);
    const answer = runner.run((intent) => intent.guard());
    // Gives the run a turn to begin asking before 'b' is registered.
    await Promise.resolve();
    registry.register('b', second);
    first.resolve(true);
    await expect(answer).resolves.toBe(true);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('guarded requests of the library store', () => {
  // The removal sits in `finally` because a failing assertion would otherwise leave the guard in
  // the shared registry for later tests.
  const withGuard = async <T,>(fn: () => boolean | Promise<boolean>, body: () => Promise<T>) => {
    navigationGuards.register('detail:notes', fn);
    try {
      return await body();
    } finally {
      navigationGuards.register('detail:notes', null);
    }
  };

  // A new store has no guard function of its own; without this registration its requests would not
  // consult `navigationGuards`. `confirm` is passed detached, so it has to work without its
  // registry as `this`.
  const storeWithRegistry = () => {
    const store = createLibraryStore({ view: 'library', readerItemId: null });
    store.getState().registerNavigationGuard(navigationGuards.confirm);
    return store;
  };

  // Each call of the guard takes the next deferred answer, so the two requests can be held open
  // separately.
  it('of two quick navigations the first declines whatever the user answers; the second asks itself', async () => {
    const store = storeWithRegistry();
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    await withGuard(
      () => answers[asked++]!.promise,
      async () => {
        const first = store.getState().requestNavigate('trash');
        // The second request must start while the first question is open, otherwise the two would
        // not overlap.
        await vi.waitFor(() => expect(asked).toBe(1));
        const second = store.getState().requestNavigate('favorites');
        await vi.waitFor(() => expect(asked).toBe(2));
        // Both answers are yes, so the first request's 'declined' can only come from the second
        // having replaced it.
        answers[0]!.resolve(true);
        answers[1]!.resolve(true);
        expect([await first, await second]).toEqual(['declined', 'navigated']);
      },
    );
    expect(store.getState().view).toBe('favorites');
  });

  it('a refusing guard declines and changes nothing', async () => {
    const store = storeWithRegistry();
    await withGuard(() => false, async () => expect(await store.getState().requestNavigate('trash')).toBe('declined'));
    expect(store.getState().view).toBe('library');
  });

  // The last column is the number of guard questions expected over the whole row. In the final row
  // the first selection of 'a' asks once and the repeat adds none, so the total is 1 with
  // 'unchanged' as the result.
  it.each<[string, (s: ReturnType<typeof storeWithRegistry>) => Promise<string>, string, number]>([
    ['navigating to the current view', (s) => s.getState().requestNavigate('library'), 'unchanged', 0],
    ['leaving the reader outside the reader', (s) => s.getState().requestExitReader(), 'unchanged', 0],
    ['entering the reader', (s) => s.getState().requestEnterReader('x', { activeItemId: 'x' }), 'navigated', 1],
    ['selecting the active item again', async (s) => (await s.getState().requestSelectItem('a'), s.getState().requestSelectItem('a')), 'unchanged', 1],
  ])('%s', async (_case, act, expected, questions) => {
    const store = storeWithRegistry();
    const guard = vi.fn(() => true);
    await withGuard(guard, async () => expect(await act(store)).toBe(expected));
    expect(guard).toHaveBeenCalledTimes(questions);
  });

  // The opening steps run before the guard is registered, so the single question counted belongs
  // to the repeated entry into the reader.
  it('entering the reader for the item it shows asks and navigates; leaving returns to the view before', async () => {
    const store = storeWithRegistry();
    await store.getState().requestNavigate('favorites');
    await store.getState().requestEnterReader('x', { activeItemId: 'x' });
    expect(store.getState()).toMatchObject({ view: 'reader', readerItemId: 'x', viewBeforeReader: 'favorites', libraryActiveId: 'x' });
    const guard = vi.fn(() => true);
    await withGuard(guard, async () => expect(await store.getState().requestEnterReader('x')).toBe('navigated'));
    expect(guard).toHaveBeenCalledTimes(1);
    // Entering again from within the reader must not record 'reader' as the view to return to, or
    // leaving would lead back into it.
    expect(store.getState().viewBeforeReader).toBe('favorites');
    await store.getState().requestExitReader();
    // Leaving changes the view but keeps `readerItemId`.
    expect(store.getState()).toMatchObject({ view: 'favorites', readerItemId: 'x' });
  });

  // The same request without a selected collection is 'unchanged' and asks nothing; here the
  // selection to be cleared makes it a real change.
  it('navigating to the current view while a collection is selected is guarded and clears it', async () => {
    const store = storeWithRegistry();
    store.setState({ selectedCollectionId: 'c', selectedCollectionItemIds: new Set(['a']) });
    const guard = vi.fn(() => true);
    await withGuard(guard, async () => expect(await store.getState().requestNavigate('library')).toBe('navigated'));
    expect(guard).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ selectedCollectionId: null, selectedCollectionItemIds: null });
  });

  // Callers can rely on the step being run for a reveal even when there is no state to commit.
  it('revealing the active item runs its before-commit step even when unchanged', async () => {
    const store = storeWithRegistry();
    store.setState({ libraryActiveId: 'a' });
    const before = vi.fn();
    expect(await store.getState().requestRevealItem('a', before)).toBe('unchanged');
    expect(before).toHaveBeenCalledTimes(1);
  });

  // The first request's commit must not end the shared intent, since the second one still needs
  // it. After the outer task resolves, the kept intent is dead, so the view stays at 'writing'.
  it('requests chained under one intent share it; a request given a finished intent declines', async () => {
    const store = storeWithRegistry();
    let kept: NavigationIntent | null = null;
    const outcome = await store.getState().runNavigationIntent(async (intent) => {
      kept = intent;
      const first = await store.getState().requestNavigate('writing', intent);
      return [first, await store.getState().requestSelectItem('m', null, intent)];
    });
    expect(outcome).toEqual(['navigated', 'navigated']);
    expect(await store.getState().requestNavigate('trash', kept)).toBe('declined');
    expect(store.getState().view).toBe('writing');
  });

  // The copy is put in place directly with `setState`, so the test depends on neither a guard nor
  // a list change to create it.
  it('a committed navigation drops the retained detail copy', async () => {
    const store = storeWithRegistry();
    store.setState({ retainedDetailItem: { id: 'a', csl: {} } });
    await store.getState().requestNavigate('trash');
    expect(store.getState().retainedDetailItem).toBeNull();
  });
});
