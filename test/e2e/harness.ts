import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../src/desktop/shell/browser.js';

/** The Chromium the end-to-end tests drive: PELLORA_BROWSER, else the first on PATH. */
export function testBrowserPath(): string {
  const found = findBrowser({ env: process.env });
  if (!found.ok) throw new Error(`End-to-end tests need Chromium: ${found.message}`);
  return found.path;
}

export interface CapturedLog {
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
  lines: () => string[];
}

/** A log that keeps its lines for assertions instead of printing them. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  };
  return { info: keep, warn: keep, error: keep, lines: () => [...lines] };
}

export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
