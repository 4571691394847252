/*
 * Counts how often the loaders run each dynamic import, with fakes in place of the real modules.
 * The loaders are built afresh for each test, since every set keeps its own pending promises; the
 * tests then make repeated and failing asks and compare the import counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReaderLoaders, type ReaderModule } from './readerModule.js';

type EngineModule = typeof import('./pdfEngine.js');

/** Loaders over counted imports; the engine's import fails as often as `engineFailures` says first. */
function counted(engineFailures = 0) {
  let failures = engineFailures;
  const engine = { loadPdfEngine: vi.fn(async () => ({ engine: true })), loadPdfOpener: vi.fn(async () => ({ opener: true })) } as unknown as EngineModule;
  const imports = {
    reader: vi.fn(async () => ({ default: () => null }) as unknown as ReaderModule),
    engine: vi.fn(async () => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('NETWORK');
      }
      return engine;
    }),
    library: vi.fn(async () => ({})),
  };
  return { imports, engine, loaders: createReaderLoaders(imports) };
}

describe('the reader window’s module loads', () => {
  it('asks for each module once: the early open’s engine ask takes the one the page start made', async () => {
    const { imports, engine, loaders } = counted();
    loaders.preloadReader();
    await loaders.loadWarmEngine();
    await expect(loaders.loadWarmOpener()).resolves.toEqual({ opener: true });
    await loaders.loadWarmOpener();
    await loaders.loadReaderModule();
    // Four asks reach the engine import here: the preload, the warm engine and both openers share
    // the one kept promise.
    expect(imports.engine).toHaveBeenCalledTimes(1);
    expect(imports.library).toHaveBeenCalledTimes(1);
    expect(imports.reader).toHaveBeenCalledTimes(1);
    expect(engine.loadPdfOpener).toHaveBeenCalledWith({ warm: true });
  });

  it('starts fetching the engine’s library with the page, before the file’s bytes ask for an opener', () => {
    const { imports, loaders } = counted();
    loaders.preloadReader();
    // Checked with no await in between: both imports have to start within the preload call itself,
    // not after a promise step.
    expect(imports.library).toHaveBeenCalledTimes(1);
    expect(imports.engine).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed import, so the next ask tries again', async () => {
    const { imports, loaders } = counted(1);
    await expect(loaders.loadWarmOpener()).rejects.toThrow('NETWORK');
    // The rejection cleared the kept promise before it was passed on, so this ask runs the import
    // again.
    await expect(loaders.loadWarmOpener()).resolves.toEqual({ opener: true });
    expect(imports.engine).toHaveBeenCalledTimes(2);
  });

});
