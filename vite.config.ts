import { cp } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));
const pdfjsRoot = fileURLToPath(new URL('./node_modules/pdfjs-dist/', import.meta.url));
const PDFJS_ASSETS = ['cmaps', 'standard_fonts'];

// The PDF engine loads its character maps and standard fonts at run time, from "pdfjs/" beside the page.
function pdfjsAssets(): Plugin {
  let outDir = '';
  return {
    name: 'pellora-pdfjs-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.config.server.fs.allow.push(pdfjsRoot);
      server.middlewares.use((request, _response, next) => {
        const match = /^\/pdfjs\/(cmaps|standard_fonts)\/([^?#]+)/.exec(request.url ?? '');
        if (match) request.url = `/@fs/${pdfjsRoot}${match[1]}/${match[2]}`;
        next();
      });
    },
    async writeBundle() {
      for (const folder of PDFJS_ASSETS) await cp(`${pdfjsRoot}${folder}`, `${outDir}/pdfjs/${folder}`, { recursive: true });
    },
  };
}

// The code a window runs at its start is marked to be compiled whole while it streams in, off the page's thread,
// rather than function by function on it during the first render.
function eagerStartCode(): Plugin {
  return {
    name: 'pellora-eager-start-code',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, Rollup.OutputChunk>();
      for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
      const starts = [...chunks.values()].filter((chunk) => chunk.isEntry || chunk.facadeModuleId?.endsWith('/root/pageStart.tsx'));
      const marked = new Set<string>();
      const mark = (chunk: Rollup.OutputChunk) => {
        if (marked.has(chunk.fileName)) return;
        marked.add(chunk.fileName);
        chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        for (const name of chunk.imports) {
          const imported = chunks.get(name);
          if (imported) mark(imported);
        }
      };
      starts.forEach(mark);
    },
  };
}

// One page entry serves every window; the window's kind comes from its query.
export default defineConfig({
  root,
  base: '/',
  plugins: [react(), pdfjsAssets(), eagerStartCode()],
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
