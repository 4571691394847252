/*
 * Drives the settings dialog with real key presses and clicks, then waits on the DOM so that a
 * caller goes on only once the page has caught up. openDialog closes a dialog left open and
 * reaches the wanted page through the command palette; pickOption and savedShown then work inside
 * it. The interface language comes from the root element, because the command is typed and checked
 * in that language.
 */
import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { createI18n } from '../../src/core/i18n/messages.js';

// Driving the settings dialog of a library window as a user does, shared by the tests that change preferences.

export const dialogOpen = (page: Page) => page.$('.pelloraSettingsDialogBase');
export const uiLangOf = (page: Page) => page.evaluate(() => (document.documentElement.lang === 'zh-CN' ? 'zh-CN' : 'en'));

export async function closeDialog(page: Page) {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.pelloraSettingsDialogBase'), { timeout: 10_000 });
}

/** Opens settings as a user does: Ctrl+K, the palette's "Settings" command, Enter; then the page by pointer. */
export async function openDialog(page: Page, route = 'general', width = 1280) {
  await page.setViewport({ width, height: 860 });
  if (await dialogOpen(page)) await closeDialog(page);
  // A field that still has focus would otherwise receive the shortcut's key events.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyK');
  await page.keyboard.up('Control');
  await page.waitForSelector('.commandPalette input', { timeout: 10_000 });
  await page.keyboard.type(createI18n(await uiLangOf(page)).t('common.settings'));
  await page.waitForSelector('.commandPaletteOption[aria-selected="true"]');
  // Enter runs the selected command, so its label is checked first.
  expect(await page.$eval('.commandPaletteOption[aria-selected="true"] .commandPaletteLabel', (el) => el.textContent)).toBe(createI18n(await uiLangOf(page)).t('common.settings'));
  await page.keyboard.press('Enter');
  // The dialog is expected to open on General; another route is clicked only after that.
  await page.waitForSelector('.settingsMainBody[data-settings-section="general"]', { timeout: 10_000 });
  if (route !== 'general') {
    await page.click(`.settingsNavItem[data-section="${route}"]`);
    await page.waitForSelector(`.settingsMainBody[data-settings-section="${route}"]`);
  }
}

/** Picks an option of the dialog's select named `label` by pointer. */
export async function pickOption(page: Page, label: string, option: string) {
  await page.click(`.settingsMainBody [aria-label="${label}"]`);
  await page.waitForSelector('[role="option"]');
  const options = await page.$$('[role="option"]');
  for (const el of options) {
    if ((await el.evaluate((node) => node.textContent?.trim())) === option) {
      await el.click();
      break;
    }
  }
  // If no option matches, the list stays open and this wait times out, failing the caller.
  await page.waitForFunction(() => !document.querySelector('[role="option"]'));
}

export const savedShown = (page: Page) =>
  page.waitForFunction(() => ['Saved', '已保存'].includes(document.querySelector('.settingsSaveStatus')?.textContent ?? ''), { timeout: 10_000 });
