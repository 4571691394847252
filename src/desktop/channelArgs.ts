// Argument readers shared by the request-handler families: pages send
// anything, and a handler reads each field into the form its store wants.
import { faultText } from '../bridge/handlerRegistry.js';

export const MISSING_ITEM_ID = 'Missing itemId';

/** A record's fields, or none for anything that is not a plain record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** A value as text; absent is empty. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A text trimmed; anything else empty. */
export function cleanString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A list's texts trimmed, empties dropped, order and repeats kept; anything but a list is empty. */
export function cleanStringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.map(cleanString).filter(Boolean) : [];
}

/** The item id of a request: a text, or a record's `itemId`, as trimmed text. */
export function itemIdOf(value: unknown): string {
  const raw = isRecord(value) ? value.itemId : value;
  return textOf(raw).trim();
}

/** A list, or the empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A failure's message, else its text form. */
export const failureText = faultText;

export type LogError = (message: string, error: unknown) => void;

export const consoleLogError: LogError = (message, error) => console.error(message, error);

/**
 * A reader whose store failure is logged as "[Pellora] IPC <name> error:" and
 * answered as the empty result with the failure's message.
 */
export function createCaughtRead(logError: LogError) {
  return async <T extends object>(name: string, empty: T, read: () => Promise<T>): Promise<T | (T & { error: string })> => {
    try {
      return await read();
    } catch (error) {
      logError(`[Pellora] IPC ${name} error:`, error);
      return { ...empty, error: failureText(error) };
    }
  };
}
