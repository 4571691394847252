import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { dirname, resolve } from 'node:path';

/** The system's file manager and default applications, as the core reaches them. */
export interface FileManager {
  /** Opens a file or folder with the system's default handler; answers the system's failure text, empty on success. */
  openPath: (path: string) => Promise<string>;
  /** Shows the file selected in the file manager (its folder where the system cannot select one); throws the failure text. */
  showItemInFolder: (path: string) => Promise<void>;
  /** Hands an address to the system's default handler; throws the failure text. */
  openExternal?: (url: string) => Promise<void>;
}

export interface SystemFileManagerOptions {
  platform: NodeJS.Platform;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** A launcher still running after this long has handed the path on. */
  settleMs?: number;
}

/**
 * Opens paths through the platform's launcher (`open`, `explorer.exe`,
 * `xdg-open`) with the path as one argument, never through a shell. Paths
 * are made absolute first, so none can be read as an option.
 */
export function createSystemFileManager(options: SystemFileManagerOptions): FileManager {
  const spawn = options.spawn ?? spawnChild;
  const settleMs = options.settleMs ?? 5_000;
  // explorer.exe answers 1 after opening a window, so its exit code says nothing.
  const exitCodeCounts = options.platform !== 'win32';

  const launch = (command: string, args: string[]) =>
    new Promise<string>((done) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, { stdio: 'ignore', detached: true });
      } catch (error) {
        done(`${command} could not be started: ${(error as Error).message}`);
        return;
      }
      const timer = setTimeout(() => {
        child.unref();
        done('');
      }, settleMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        done(`${command} could not be started: ${error.message}`);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        done(exitCodeCounts && code !== 0 ? `${command} exited with code ${code}` : '');
      });
    });

  const openPath = (path: string) => {
    const target = resolve(path);
    if (options.platform === 'darwin') return launch('open', [target]);
    if (options.platform === 'win32') return launch('explorer.exe', [target]);
    return launch('xdg-open', [target]);
  };

  const showItemInFolder = async (path: string) => {
    const target = resolve(path);
    let failure: string;
    if (options.platform === 'darwin') failure = await launch('open', ['-R', target]);
    else if (options.platform === 'win32') failure = await launch('explorer.exe', [`/select,${target}`]);
    else failure = await launch('xdg-open', [dirname(target)]);
    if (failure) throw new Error(failure);
  };

  const openExternal = async (url: string) => {
    const command = options.platform === 'darwin' ? 'open' : options.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
    const failure = await launch(command, [url]);
    if (failure) throw new Error(failure);
  };

  return { openPath, showItemInFolder, openExternal };
}
