import { cp } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

// One page entry serves every window; the window's kind comes from its query.
export default defineConfig({
  root,
  base: '/',
  plugins: [react(), pdfjsAssets()],
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // React's renderer is a chunk of its own: the window's start code then comes as several scripts, each
        // compiled and cached apart, instead of one whose compiling and caching holds the page's thread up.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: 'react-dom', test: /node_modules[\\/](react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
