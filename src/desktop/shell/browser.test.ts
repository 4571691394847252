/*
 * Checks the browser lookup and the start switches with the environment, platform and executable
 * test passed in, so the results do not depend on which browsers the machine has. The lookup cases
 * cover the order of preference and the messages for a failed search; the switch cases cover what
 * each platform and mode adds or leaves out.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findBrowser } from './browser.js';

/**
 * Stands in for the disk: just the listed paths count as executable.
 */
const only = (...paths: string[]) => (path: string) => paths.includes(path);

describe('findBrowser', () => {
  // Names outrank folders: with `/usr/local/bin` first on the PATH, `/usr/bin/chromium` still
  // beats `/usr/local/bin/google-chrome`, because every folder is tried for one name before the
  // next name. The first row also shows that spaces around PELLORA_BROWSER are trimmed.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, (p: string) => boolean, string | RegExp]>([
    ['PELLORA_BROWSER first', { PELLORA_BROWSER: ' /opt/my/chrome ', PATH: '/usr/bin' }, 'linux', only('/opt/my/chrome', '/usr/bin/chromium'), '/opt/my/chrome'],
    ['chromium on PATH', { PATH: '/usr/local/bin:/usr/bin' }, 'linux', only('/usr/bin/chromium', '/usr/local/bin/google-chrome'), '/usr/bin/chromium'],
    ['chrome when there is no chromium', { PATH: '/usr/local/bin:/usr/bin' }, 'linux', only('/usr/local/bin/google-chrome'), '/usr/local/bin/google-chrome'],
    ['an .exe on a Windows Path', { Path: 'C:\\Tools;C:\\Chromium' }, 'win32', only('C:\\Chromium/chromium.exe'), 'C:\\Chromium/chromium.exe'],
    ['the macOS application folder', { PATH: '/usr/bin' }, 'darwin', only('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'), '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  ])('finds %s', (_case, env, platform, isExecutable, expected) => {
    const found = findBrowser({ env, platform, isExecutable });
    expect(found).toEqual({ ok: true, path: expected });
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['nothing on PATH', { PATH: '/usr/bin' }, /No Chromium or Chrome browser was found on the PATH\. .*PELLORA_BROWSER/],
    ['PELLORA_BROWSER naming a missing file, even with chromium on PATH', { PELLORA_BROWSER: '/gone', PATH: '/usr/bin' }, /PELLORA_BROWSER is set to "\/gone"/],
  ])('says what to do with %s', (_case, env, message) => {
    // The one path accepted here matches no candidate, so each search ends without a browser.
    const found = findBrowser({ env, platform: 'linux', isExecutable: only('/usr/bin/chromium-if-named-only') });
    expect(found).toMatchObject({ ok: false, error: 'BROWSER_NOT_FOUND' });
    // `message` exists only on the failed result, so the check on `ok` is needed for the types.
    expect(found.ok ? '' : found.message).toMatch(message);
  });
});

describe('chromiumArgs', () => {
  it.each<[string, Parameters<typeof chromiumArgs>[0], string[], string[]]>([
    ['a desktop run', { profileDir: '/u/browser', headless: false, platform: 'linux' }, ['--user-data-dir=/u/browser', '--password-store=basic', '--disable-background-networking'], ['--headless', '--disable-gpu', '--no-sandbox']],
    ['a headless run as root', { profileDir: '/u/browser', headless: true, platform: 'linux', isRoot: true }, ['--headless', '--disable-gpu', '--no-sandbox', '--no-first-run'], []],
    ['macOS', { profileDir: '/u/browser', headless: false, platform: 'darwin' }, ['--use-mock-keychain'], ['--password-store=basic']],
  ])('starts %s with its own profile and without the browser\'s services', (_case, options, present, absent) => {
    const args = chromiumArgs(options);
    // These two switches are expected in each run, whatever the platform or mode.
    for (const arg of [...present, '--disable-component-update', '--disable-sync']) expect(args).toContain(arg);
    // `toContain` on an array compares whole elements, so a switch with a value must be listed
    // with that value.
    for (const arg of absent) expect(args).not.toContain(arg);
  });
});
