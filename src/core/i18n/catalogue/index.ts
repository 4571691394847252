import { COMMON_MESSAGES } from './common.js';
import { DESKTOP_LIBRARY_MESSAGES } from './desktop-library.js';
import { DESKTOP_TRANSFER_MESSAGES } from './desktop-transfer.js';
import { DESKTOP_SETTINGS_MESSAGES } from './desktop-settings.js';
import { DESKTOP_SHELL_MESSAGES } from './desktop-shell.js';
import { DESKTOP_WRITER_MESSAGES } from './desktop-writer.js';
import { READER_MESSAGES } from './reader.js';
import { ERROR_MESSAGES } from './error.js';
import { MAIN_MESSAGES } from './main.js';
import { WORD_MESSAGES } from './word.js';
import { WPS_MESSAGES } from './wps.js';
import type { MessagePairs } from './pairs.js';

/** Every catalogue module, in namespace order. */
export const CATALOGUE_PARTS: readonly MessagePairs[] = [
  COMMON_MESSAGES,
  DESKTOP_LIBRARY_MESSAGES,
  DESKTOP_TRANSFER_MESSAGES,
  DESKTOP_SETTINGS_MESSAGES,
  DESKTOP_SHELL_MESSAGES,
  DESKTOP_WRITER_MESSAGES,
  READER_MESSAGES,
  ERROR_MESSAGES,
  MAIN_MESSAGES,
  WORD_MESSAGES,
  WPS_MESSAGES,
];
