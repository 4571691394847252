/*
 * Pins the data folder for each platform by passing the environment, platform and home folder to
 * resolveUserDataDir as plain values, so the machine's own settings play no part.
 */
import { describe, expect, it } from 'vitest';
import { resolveUserDataDir, type UserDataLocation } from './userData.js';

describe('resolveUserDataDir', () => {
  // Rows without packaged count as source runs, hence Pellora Dev. The blank setting trims to an
  // empty, falsy string and so falls through to the default folder.
  it.each<[string, UserDataLocation, string]>([
    ['PELLORA_USER_DATA_DIR, trimmed', { env: { PELLORA_USER_DATA_DIR: ' /data/lib ' }, platform: 'linux', homedir: '/fixtures/home' }, '/data/lib'],
    ['Linux, from source', { env: {}, platform: 'linux', homedir: '/fixtures/home' }, '/fixtures/home/.config/Pellora Dev'],
    ['Linux with XDG_CONFIG_HOME, packaged', { env: { XDG_CONFIG_HOME: '/xdg' }, platform: 'linux', homedir: '/fixtures/home', packaged: true }, '/xdg/Pellora'],
    ['macOS', { env: {}, platform: 'darwin', homedir: '/fixtures/home', packaged: true }, '/fixtures/home/Library/Application Support/Pellora'],
    ['Windows', { env: { APPDATA: '/AppData/Roaming' }, platform: 'win32', homedir: '/fixtures/home', packaged: true }, '/AppData/Roaming/Pellora'],
    ['a blank setting', { env: { PELLORA_USER_DATA_DIR: '  ' }, platform: 'linux', homedir: '/fixtures/home' }, '/fixtures/home/.config/Pellora Dev'],
  ])('takes %s', (_case, where, expected) => {
    expect(resolveUserDataDir(where)).toBe(expected);
  });
});
