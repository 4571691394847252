import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The full path of a program on the search path, or null; nothing is run. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface ToolResult {
  ok: boolean;
  stdout: string;
  error?: string;
}

/** Runs a program with its arguments, never through a shell, with a time limit. */
export function runTool(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 10_000): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(file, args, { env, shell: false, timeout: timeoutMs, windowsHide: true }, (error, stdout, stderr) => {
      if (error) resolve({ ok: false, stdout: String(stdout), error: String(stderr).trim() || error.message });
      else resolve({ ok: true, stdout: String(stdout) });
    });
  });
}
