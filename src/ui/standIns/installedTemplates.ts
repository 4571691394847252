// Stands in for the typeset preview store's installed template list (its `useTypesetTemplates` and
// `loadTemplates`) until that store lands; the writer's dialogs take the list through the same shape.
import { useEffect } from 'react';
import { create } from 'zustand';
import { callBridge } from '../bridgeCalls.js';
import type { TemplateList } from '../writer/DocumentSettingsDialog.js';
import { catalogueReadError, type TemplateManifestRow } from '../writer/newManuscript.js';

/**
 * The revision rises by one after each finished load, failed or not, so a consumer can notice a
 * completed load even when the rows look the same.
 */
interface InstalledTemplatesState {
  rows: TemplateManifestRow[];
  busy: boolean;
  error: unknown;
  revision: number;
}

const useInstalledTemplates = create<InstalledTemplatesState>()(() => ({ rows: [], busy: false, error: null, revision: 0 }));

/**
 * Failures are stored in the state and by default not thrown; a caller that must stop on failure
 * passes throwOnError.
 */
export async function loadInstalledTemplates(options: { throwOnError?: boolean } = {}): Promise<void> {
  useInstalledTemplates.setState({ busy: true });
  try {
    const answer = await callBridge<{ ok?: unknown; templates?: unknown }>('typesetListTemplates', 'pellora:typeset-list-templates');
    if (answer?.ok !== true) throw catalogueReadError(answer);
    // A templates value that isn't an array gives an empty list, and rows without a string id are
    // dropped.
    const rows = Array.isArray(answer.templates) ? (answer.templates as TemplateManifestRow[]).filter((row) => row && typeof row.id === 'string') : [];
    useInstalledTemplates.setState((state) => ({ rows, busy: false, error: null, revision: state.revision + 1 }));
  } catch (error) {
    // The rows are left out of this update, so a failed reload keeps the last good list beside the
    // error.
    useInstalledTemplates.setState((state) => ({ busy: false, error, revision: state.revision + 1 }));
    if (options.throwOnError) throw error;
  }
}

const retry = () => void loadInstalledTemplates();

export function useInstalledTemplatesStandIn({ active = true }: { active?: boolean } = {}): TemplateList<TemplateManifestRow> {
  const state = useInstalledTemplates();
  // Loads on mount when active and again whenever active turns from false to true.
  useEffect(() => {
    if (active) void loadInstalledTemplates();
  }, [active]);
  return { rows: state.rows, busy: state.busy, error: state.error, revision: state.revision, retry };
}
