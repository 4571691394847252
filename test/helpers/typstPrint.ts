// Typst source compiled by the real compiler in a temporary workspace, and the text the PDF prints read back
// with pdftotext, blanks collapsed, or the glyphs it draws: for tests of what a reader of the PDF sees.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTypesetWorkerHost } from '../../src/typeset/workerHost.js';

export interface PrintedTypst {
  ok: boolean;
  /** The printed text with every run of white space as one blank; empty when the compile failed. */
  text: string;
  errors: string[];
}

export interface TypstPrinter {
  /** The workspace the source is compiled in; files written here can be read by the source. */
  workspace: string;
  print(source: string): Promise<PrintedTypst>;
  /** The glyphs the source draws, in order, as the SVG names them (the same glyph has the same name). */
  glyphs(source: string): Promise<string[]>;
  dispose(): Promise<void>;
}

export function createTypstPrinter(): TypstPrinter {
  const workspace = mkdtempSync(path.join(tmpdir(), 'pellora-print-'));
  const host = createTypesetWorkerHost({ workspace });
  let count = 0;
  return {
    workspace,
    async print(source) {
      const response = await host.compile({ mainFileContent: source, shadows: [], inputs: {}, format: 'pdf' });
      const errors = response.diagnostics.filter((d) => d.severity === 'error').map((d) => d.message);
      if (!response.ok || !(response.data instanceof Uint8Array)) return { ok: false, text: '', errors: errors.length > 0 ? errors : [String(response.error)] };
      const file = path.join(workspace, `printed-${(count += 1)}.pdf`);
      writeFileSync(file, response.data);
      const read = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
      if (read.status !== 0) throw new Error(`pdftotext failed: ${read.stderr}`);
      return { ok: true, text: read.stdout.replace(/\s+/g, ' ').trim(), errors };
    },
    async glyphs(source) {
      const response = await host.compile({ mainFileContent: source, shadows: [], inputs: {}, format: 'svg' });
      if (!response.ok) throw new Error(`compile failed: ${response.diagnostics.map((d) => d.message).join('; ')}`);
      return [...String(response.data).matchAll(/<use[^>]*?href="#(g[0-9A-F]+)"/g)].map((match) => match[1]);
    },
    async dispose() {
      await host.dispose();
      rmSync(workspace, { recursive: true, force: true });
    },
  };
}
