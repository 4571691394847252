import { useEffect } from 'react';
import { useLibraryStore } from './libraryStore.js';
import { navigationGuards, type GuardConfirm } from './navigation.js';
import { useStableCallback } from '../kit/windowHooks.js';

/** Registers a draft's guard while it is enabled; the registration survives new fns. */
export function useNavigationGuard(key: string, enabled: boolean, fn: GuardConfirm): void {
  const stable = useStableCallback(fn);
  useEffect(() => {
    if (!enabled) return;
    navigationGuards.register(key, stable);
    return () => navigationGuards.register(key, null);
  }, [key, enabled, stable]);
}

/** Makes the registry's question the library store's guard while mounted. */
export function useInstallNavigationGuards(): { registerNavigationGuard: (key: string, fn: GuardConfirm | null) => void } {
  useEffect(() => {
    useLibraryStore.getState().registerNavigationGuard(navigationGuards.confirm);
    return () => useLibraryStore.getState().registerNavigationGuard(null);
  }, []);
  return { registerNavigationGuard: navigationGuards.register };
}
