// Records shared by the style resolver, the processor driver and the render service.

export type CslStyleClass = 'note' | 'in-text' | 'unknown';

export interface CslStyleInfo {
  id: string;
  title: string;
  class: CslStyleClass;
  source: 'bundled' | 'inline' | 'remote';
}

export interface ResolvedCslStyle {
  xml: string;
  info: CslStyleInfo;
}

/** A style locked with the locales it renders with, as typesetting stores it. */
export interface CslStyleBundle {
  styleXml: string;
  styleInfo: CslStyleInfo;
  defaultLocale: string | null;
  locales: Record<string, string>;
  styleHash: string;
  localeHashes: Record<string, string>;
}

export type CslReadFailureReason =
  | 'STYLE_INVALID'
  | 'STYLE_NOT_FOUND'
  | 'STYLE_FETCH_REJECTED'
  | 'STYLE_FETCH_TRANSIENT'
  | 'ITEM_INVALID'
  | 'CSL_RENDER_UNKNOWN';

export type UnknownRecord = Record<string, unknown>;

/** A keyed record: neither null nor a list. */
export const isRecord = (value: unknown): value is UnknownRecord => !!value && typeof value === 'object' && !Array.isArray(value);
