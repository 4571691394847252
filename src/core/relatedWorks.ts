/**
 * Validators of related-literature records: the metadata services check what
 * they cache with them, and the windows check what the channel answers.
 */

import type { ReadFailure } from './readFailure.js';
import { isRecord } from './records.js';

export interface RelatedLiteratureSource {
  name: string;
  url: string;
}

/** Why a list was not read: the same classified failure the read channels answer. */
export type RelatedReadIssue = ReadFailure;

/** A work that cites or is cited; every field but the title may be missing. */
export interface RelatedWork {
  id?: string;
  title: string;
  authors?: string[];
  year?: number;
  venue?: string;
  doi?: string;
  url?: string;
}

/** The failures of one DOI's lists, by list. */
export interface RelatedReadIssues {
  references?: RelatedReadIssue;
  citedBy?: RelatedReadIssue;
  cache?: RelatedReadIssue;
}

/** An absolute http(s) address without credentials, serialised; anything else gives undefined. */
export function sourceUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

export function isRelatedLiteratureSources(value: unknown): value is RelatedLiteratureSource[] {
  return (
    Array.isArray(value) &&
    value.every((source) => isRecord(source) && typeof source.name === 'string' && sourceUrl(source.url) !== undefined)
  );
}

/** The record's sources, trimmed and normalised, first of each address only; one bad source empties the list. */
export function relatedLiteratureSources(record: unknown): RelatedLiteratureSource[] {
  const sources = isRecord(record) ? record.sources : undefined;
  if (!isRelatedLiteratureSources(sources)) return [];
  const seen = new Set<string>();
  const out: RelatedLiteratureSource[] = [];
  for (const source of sources) {
    const url = sourceUrl(source.url) as string;
    if (seen.has(url)) continue;
    seen.add(url);
    out.push({ name: source.name.trim(), url });
  }
  return out;
}

const isReadIssue = (value: unknown): value is RelatedReadIssue =>
  isRecord(value) && typeof value.code === 'string' && typeof value.error === 'string' && typeof value.retryable === 'boolean';

export function isRelatedLiteratureReadIssues(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (['references', 'citedBy', 'cache'] as const).every((member) => value[member] === undefined || isReadIssue(value[member]));
}
