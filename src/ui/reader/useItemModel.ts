import { useEffect, useState, useSyncExternalStore, type DependencyList } from 'react';

/** A model the reader builds for its item: started when made, disposed when the item or bridge changes. */
export interface ItemModel<S> {
  start: () => void;
  dispose: () => void;
  subscribe: (listener: () => void) => () => void;
  getState: () => S;
}

/**
 * Builds the model for `deps` (the item and the bridge), starts it and disposes it when they change or the
 * component goes; answers it with its state, `idle` standing in until it exists.
 */
export function useItemModel<S, M extends ItemModel<S>>(make: () => M, deps: DependencyList, idle: Pick<ItemModel<S>, 'subscribe' | 'getState'>): { model: M | null; state: S } {
  const [model, setModel] = useState<M | null>(null);
  useEffect(() => {
    const made = make();
    setModel(made);
    made.start();
    return () => {
      made.dispose();
      setModel((current) => (current === made ? null : current));
    };
    // the model reads everything else through the caller's latest options
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  const source = model ?? idle;
  const state = useSyncExternalStore(source.subscribe, source.getState, source.getState);
  return { model, state };
}
