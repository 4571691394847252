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
}

export function registerAppInfoHandler(options: AppInfoHandlerOptions): void {
  options.safeHandle('pellora:get-app-info', async (): Promise<AppInfo> => {
    const status = await options.getGpuFeatureStatus().catch(() => null);
    return { name: options.name || 'Pellora', version: options.version ?? '', gpuCompositing: gpuCompositingOf(status) };
  });
}
