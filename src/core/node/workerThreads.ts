// Starting a worker thread from a module of this program, whether it runs as
// built JavaScript or, in development and tests, as TypeScript through tsx.
import { extname } from 'node:path';
import { Worker } from 'node:worker_threads';

/** The URL of module `name` (without extension) beside `base` (an `import.meta.url`), in the caller's own extension. */
export function siblingModuleUrl(base: string, name: string): URL {
  return new URL(`./${name}${extname(new URL(base).pathname) || '.js'}`, base);
}

export function spawnModuleWorker(url: URL, workerData: unknown): Worker {
  if (/\.[cm]?ts$/i.test(url.pathname)) {
    // Worker threads ignore `--import` in execArgv on Node 20, so the thread
    // registers the TypeScript loader itself before importing the entry.
    const loader = import.meta.resolve('tsx/esm/api');
    const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
    return new Worker(code, { eval: true, workerData });
  }
  return new Worker(url, { workerData });
}
