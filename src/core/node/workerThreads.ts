// Starting a worker thread from a module of this program, whether it runs as
// built JavaScript or, in development and tests, as TypeScript through tsx.
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The URL of module `name` (without extension) beside `base` (an `import.meta.url`), in the caller's own extension. */
export function siblingModuleUrl(base: string, name: string): URL {
  return new URL(`./${name}${extname(new URL(base).pathname) || '.js'}`, base);
}

export function spawnModuleWorker(url: URL, workerData: unknown): Worker {
  if (/\.[cm]?ts$/i.test(url.pathname)) {
    // Worker threads ignore `--import` in execArgv on Node 20, so the thread
    // registers the TypeScript loader itself before loading the entry. It is
    // the loader's require hook, which compiles in the thread itself: its
    // module hooks cost each thread some 20 MB more. The thread's modules so
    // load as CommonJS: no top-level await in them.
    const loader = createRequire(import.meta.url).resolve('tsx/cjs/api');
    const code = `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(fileURLToPath(url))});`;
    return new Worker(code, { eval: true, workerData });
  }
  return new Worker(url, { workerData });
}
