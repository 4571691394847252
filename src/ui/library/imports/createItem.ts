// The rules of the "Add item" dialog: what a browser's reference becomes, how
// a typed address is read, and what a submission by identifier says.
import { normalizeStrongArxivId, normalizeStrongDoi } from '../../../core/identifiers.js';
import type { CreateItemImportRequest } from '../../state/uiStore.js';
import { doiFromUrl } from './identifiers.js';

type T = (key: string, vars?: Record<string, string | number>) => string;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A parsed plain or secure web address, or null. */
function webAddress(value: string): URL | null {
  if (!/^https?:\/\//i.test(value)) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The identifier text a value names: a canonical DOI, else an arXiv id; empty when neither. */
function identifierIn(value: string, url: URL | null): string {
  const doi = normalizeStrongDoi(value) || (url ? doiFromUrl(url) : '');
  if (doi) return doi;
  const arxiv = normalizeStrongArxivId(value);
  return arxiv ? `arXiv:${arxiv}` : '';
}

/**
 * The new-item request a deep-link import {doi, url} becomes: the identifier
 * tab with a DOI or arXiv id found in `doi`, else in a web address `url`;
 * else the manual tab with the address's host (less "www.") as title; else null.
 */
export function deepLinkImportRequest(doi: unknown, url: unknown): CreateItemImportRequest | null {
  const fromDoi = identifierIn(text(doi), null);
  if (fromDoi) return { tab: 'identifier', identifierText: fromDoi, manualTitle: '', manualUrl: '' };
  const address = text(url);
  const parsed = webAddress(address);
  if (!parsed) return null;
  const fromUrl = identifierIn(address, parsed);
  if (fromUrl) return { tab: 'identifier', identifierText: fromUrl, manualTitle: '', manualUrl: '' };
  return { tab: 'manual', identifierText: '', manualTitle: parsed.hostname.replace(/^www\./i, ''), manualUrl: address };
}

const IPV4_WITH_PORT = /^\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?$/;
const NAME_WITH_PORT = /^[a-z0-9-]+:\d+$/i;

/**
 * A typed item address: one without a scheme gets https:// when its first part
 * looks like a host ("localhost", a dotted name, an IPv4 address or a name with
 * a port); the result must be a plain or secure web address. Empty text is
 * nothing; a refused address is null.
 */
export function normalizeItemUrl(value: unknown): string | null | undefined {
  const typed = text(value);
  if (!typed) return undefined;
  let candidate = typed;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(typed)) {
    const host = typed.split(/[/?#]/, 1)[0];
    const hostName = host.replace(/:\d+$/, '');
    const looksLikeHost = hostName.toLowerCase() === 'localhost' || hostName.includes('.') || IPV4_WITH_PORT.test(host) || NAME_WITH_PORT.test(host);
    if (!looksLikeHost) return null;
    candidate = `https://${typed}`;
  }
  const parsed = webAddress(candidate);
  return parsed && parsed.hostname ? candidate : null;
}

export interface IdentifierOutcomeEntry {
  kind?: unknown;
  value?: unknown;
  status?: unknown;
  error?: unknown;
}

export interface FailedIdentifier {
  value: string;
  reason: string;
}

export type IdentifierSubmitOutcome = { close: true } | { close: false; remainingText: string; message: string; failures: FailedIdentifier[] };

const REASON_KEYS: Record<string, string> = {
  NOT_FOUND: 'desktop.createItem.addByIdentifier.reason.notFound',
  NETWORK: 'desktop.createItem.addByIdentifier.reason.unreachable',
  SERVICE_ERROR: 'desktop.createItem.addByIdentifier.reason.serviceError',
  UNRECOGNIZED: 'desktop.createItem.addByIdentifier.reason.unrecognized',
};

/** Why one identifier was not added, in the window's words; other codes through the error presentation. */
export function identifierFailureReason(error: unknown, t: T, present: (code: string) => string): string {
  const code = typeof error === 'string' && error ? error : 'UNKNOWN';
  const key = REASON_KEYS[code];
  return key ? t(key) : present(code);
}

/** After an import by identifier: close, or keep the failed values (one per line) with what to say. */
export function identifierSubmitOutcome(
  answer: { created: number; skipped: number; results: readonly IdentifierOutcomeEntry[] },
  t: T,
  present: (code: string) => string = (code) => code,
): IdentifierSubmitOutcome {
  const failed = answer.results.filter((entry) => entry.status === 'failed');
  if (failed.length === 0) return { close: true };
  const failures = failed
    .filter((entry) => typeof entry.value === 'string' && entry.value !== '')
    .map((entry) => ({ value: entry.value as string, reason: identifierFailureReason(entry.error, t, present) }));
  const remainingText = failures.map((entry) => entry.value).join('\n');
  const { created, skipped } = answer;
  let message: string;
  if (created === 0 && skipped === 0 && failed.length === 1 && failed[0].kind === 'doi' && failed[0].error === 'NOT_FOUND') {
    message = t('desktop.createItem.addByIdentifier.doiNotFound', { doi: String(failed[0].value ?? '') });
  } else if (created > 0 || skipped > 0) {
    message = t('desktop.createItem.addByIdentifier.summary', { created, skipped, failed: failed.length });
  } else {
    message = t('desktop.createItem.addByIdentifier.failedCount', { count: failed.length });
  }
  return { close: false, remainingText, message, failures };
}

/** Command or Control with Enter, not while an input method composes. */
export const isModEnter = (event: { key: string; metaKey?: boolean; ctrlKey?: boolean; isComposing?: boolean; nativeEvent?: { isComposing?: boolean } }): boolean =>
  event.key === 'Enter' && Boolean(event.metaKey || event.ctrlKey) && !event.isComposing && !event.nativeEvent?.isComposing;

/** Plain Enter in a one-line field, not while composing. */
export const isPlainEnter = (event: { key: string; shiftKey?: boolean; altKey?: boolean; isComposing?: boolean; nativeEvent?: { isComposing?: boolean } }): boolean =>
  event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.isComposing && !event.nativeEvent?.isComposing;
