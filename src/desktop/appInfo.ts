import type { AppInfo, SafeHandle } from '../bridge/types.js';

/** "off" when the GPU compositing status says software or disabled; "on" otherwise and when unknown. */
export function gpuCompositingOf(status: Record<string, string> | null | undefined): AppInfo['gpuCompositing'] {
  const text = status?.gpu_compositing;
  if (typeof text !== 'string') return 'on';
  return text.includes('software') || text.includes('disabled') ? 'off' : 'on';
}

export interface AppInfoHandlerOptions {
  safeHandle: SafeHandle;
  name?: string;
  version?: string;
  getGpuFeatureStatus: () => Promise<Record<string, string> | null>;
  /** End-to-end runs only: the pages expose their stores to the tests. */
  exposeStores?: boolean;
}

/** The environment switch of end-to-end runs that lets the tests reach the pages' stores. */
export const EXPOSE_STORES_ENV = 'PELLORA_E2E_EXPOSE_STORES';

export const exposesStores = (env: NodeJS.ProcessEnv): boolean => env[EXPOSE_STORES_ENV] === '1';

export function registerAppInfoHandler(options: AppInfoHandlerOptions): void {
  options.safeHandle('pellora:get-app-info', async (): Promise<AppInfo> => {
    const status = await options.getGpuFeatureStatus().catch(() => null);
    const info: AppInfo = { name: options.name || 'Pellora', version: options.version ?? '', gpuCompositing: gpuCompositingOf(status) };
    if (options.exposeStores === true) info.exposeStores = true;
    return info;
  });
}
