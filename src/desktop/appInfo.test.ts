/*
 * Pins how a GPU status becomes "on" or "off", what the app-info channel answers, and which
 * environment value exposes the stores. The outer tables call pure functions directly; the middle
 * one goes through a handler registry, so channel name and answer are checked together.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import { exposesStores, gpuCompositingOf, registerAppInfoHandler } from './appInfo.js';

const event = { windowId: 'w1', kind: 'main', url: 'http://127.0.0.1:1/' };

describe('get-app-info', () => {
  // Matching is by substring: "unavailable_software" is caught by "software" alone, "disabled_off"
  // by "disabled". A missing key or a null status counts as "on".
  it.each<[string, Record<string, string> | null, 'on' | 'off']>([
    ['enabled', { gpu_compositing: 'enabled' }, 'on'],
    ['software', { gpu_compositing: 'disabled_software' }, 'off'],
    ['unavailable software', { gpu_compositing: 'unavailable_software' }, 'off'],
    ['disabled', { gpu_compositing: 'disabled_off' }, 'off'],
    ['missing from the status', { opengl: 'enabled_on' }, 'on'],
    ['no status', null, 'on'],
  ])('reports GPU compositing for %s', (_case, status, expected) => {
    expect(gpuCompositingOf(status)).toBe(expected);
  });

  // The status readers are functions so that the rejected promise is created only when the handler
  // calls it and catches it.
  it.each<[string, { name?: string; version?: string; exposeStores?: boolean }, () => Promise<Record<string, string> | null>, object]>([
    ['the shell\'s values', { name: 'Pellora', version: '1.2.3' }, async () => ({ gpu_compositing: 'enabled' }), { name: 'Pellora', version: '1.2.3', gpuCompositing: 'on' }],
    ['defaults when the shell cannot tell', {}, async () => null, { name: 'Pellora', version: '', gpuCompositing: 'on' }],
    ['"on" when the status read fails', { version: '1' }, () => Promise.reject(new Error('no browser')), { name: 'Pellora', version: '1', gpuCompositing: 'on' }],
    ['the store exposure of an end-to-end run', { version: '1', exposeStores: true }, async () => null, { name: 'Pellora', version: '1', gpuCompositing: 'on', exposeStores: true }],
    ['no store exposure otherwise', { version: '1', exposeStores: false }, async () => null, { name: 'Pellora', version: '1', gpuCompositing: 'on' }],
  ])('answers %s', async (_case, identity, getGpuFeatureStatus, expected) => {
    const registry = createHandlerRegistry({ log: { error: vi.fn(), warn: vi.fn() } });
    registerAppInfoHandler({ safeHandle: registry.safeHandle, ...identity, getGpuFeatureStatus });
    // toEqual ignores keys set to undefined, so the last row rules out an exposeStores of false,
    // not an undefined one.
    await expect(registry.invoke(event, 'pellora:get-app-info', [])).resolves.toEqual(expected);
  });
});

describe('the end-to-end store switch', () => {
  // Only the exact text "1" switches exposure on; "true" does not.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [undefined, false],
  ])('PELLORA_E2E_EXPOSE_STORES=%s exposes: %s', (value, expected) => {
    // The undefined row passes an empty environment, so the variable is truly absent.
    expect(exposesStores(value === undefined ? {} : { PELLORA_E2E_EXPOSE_STORES: value })).toBe(expected);
  });
});
