// Reads the few facts this program needs from CSL style and locale XML, and
// checks a body before it is trusted as a style or a locale.
import { createHash } from 'node:crypto';
import CSL from 'citeproc';
import { isWellFormedXml } from '../core/xml.js';
import { CslReadFailure } from './cslReadFailure.js';
import type { CslStyleClass } from './cslTypes.js';

export const DEFAULT_STYLE_TITLE = 'CSL Style';
export const NOT_A_CSL_STYLE = 'Not a CSL style: expected <style> with <citation><layout>';
export const NOT_A_CSL_LOCALE = 'Not a CSL locale: expected <locale>';

// Styles arrive from callers and the network, so every probe stays linear in
// the text: a tag's scan stops at the next "<" (never inside well-formed
// attribute values), an element's text at the next tag of the same name.
const TAG_REST = `(?:[^<>"']|"[^"<]*"|'[^'<]*')*`;
const elementText = (name: string) =>
  new RegExp(`<${name}(?:\\s${TAG_REST})?>((?:[^<]|<(?!/?${name}(?=[\\s>/])))*)</${name}\\s*>`, 'i');
const TITLE = elementText('title');
const ID = elementText('id');
const STYLE_TAG = new RegExp(`<style(?=[\\s>/])${TAG_REST}>`, 'i');
const LINK_TAGS = new RegExp(`<link(?=[\\s>/])${TAG_REST}>`, 'gi');

export function normalizeXml(xml: string): string {
  return xml.replace(/\r\n?/g, '\n');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/gi, '"')
    .replace(/&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&');
}

/** The value of a named attribute in one tag's text, entities decoded; "" when absent. */
function attribute(tag: string, name: string): string {
  const match = new RegExp(`(?<![\\w:-])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? decodeEntities(match[1] ?? match[2] ?? '') : '';
}

export function extractStyleTitle(xml: string): string {
  const match = TITLE.exec(xml);
  const title = match ? decodeEntities(match[1]).trim() : '';
  return title || DEFAULT_STYLE_TITLE;
}

export function extractStyleId(xml: string): string {
  const match = ID.exec(xml);
  return match ? decodeEntities(match[1]).trim() : '';
}

function styleTag(xml: string): string {
  return STYLE_TAG.exec(xml)?.[0] ?? '';
}

export function extractStyleClass(xml: string): CslStyleClass {
  const value = attribute(styleTag(xml), 'class').trim().toLowerCase();
  return value === 'note' || value === 'in-text' ? value : 'unknown';
}

export function extractDefaultLocale(xml: string): string | null {
  return attribute(styleTag(xml), 'default-locale').trim() || null;
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The style with `tag` as its default locale, replacing the one it names. */
export function withDefaultLocale(xml: string, tag: string): string {
  const tagText = styleTag(xml);
  if (!tagText) return xml;
  const value = `default-locale="${escapeAttribute(tag)}"`;
  const named = /(?<![\w:-])default-locale\s*=\s*(?:"[^"]*"|'[^']*')/i;
  const next = named.test(tagText) ? tagText.replace(named, value) : tagText.replace(/^<style/i, `<style ${value}`);
  return xml.replace(tagText, () => next);
}

/** The href of the first `<link rel="independent-parent">`, or "" for an independent style. */
export function extractIndependentParent(xml: string): string {
  for (const match of xml.matchAll(LINK_TAGS)) {
    if (attribute(match[0], 'rel') === 'independent-parent') return attribute(match[0], 'href').trim();
  }
  return '';
}

interface ParsedNode {
  name?: string;
  children?: unknown[];
}

const PROLOG_PARTS: ReadonlyArray<[string, string]> = [
  ['<?', '?>'],
  ['<!--', '-->'],
  ['<!DOCTYPE', '>'],
];
const TAG_NAME = /<([^\s/>]+)/y;

/** The name of the document's first element, past the prolog; null when there is none. */
function documentRootName(xml: string): string | null {
  let at = xml.startsWith('\uFEFF') ? 1 : 0;
  for (;;) {
    while (at < xml.length && /\s/.test(xml[at])) at++;
    const part = PROLOG_PARTS.find(([open]) => xml.startsWith(open, at));
    if (!part) break;
    const end = xml.indexOf(part[1], at + part[0].length);
    if (end < 0) return null;
    at = end + part[1].length;
  }
  TAG_NAME.lastIndex = at;
  return TAG_NAME.exec(xml)?.[1] ?? null;
}

// The processor's reader starts at the first <style or <locale tag wherever it
// sits, so the document's real root is read first.
function parseCslTree(xml: string): ParsedNode | null {
  if (!isWellFormedXml(xml)) return null;
  const rootName = documentRootName(xml);
  try {
    const root = CSL.parseXml(xml) as ParsedNode;
    return root && typeof root === 'object' && root.name === rootName ? root : null;
  } catch {
    return null;
  }
}

const childrenNamed = (node: ParsedNode, name: string): ParsedNode[] =>
  (Array.isArray(node.children) ? node.children : []).filter(
    (child): child is ParsedNode => !!child && typeof child === 'object' && (child as ParsedNode).name === name,
  );

function hasCitationLayout(root: ParsedNode): boolean {
  return childrenNamed(root, 'citation').some((citation) => childrenNamed(citation, 'layout').length > 0);
}

/** An independent style: well formed, `<style>` root, `<citation>` holding `<layout>`. */
export function assertCslStyleXml(xml: string): void {
  const root = parseCslTree(xml);
  if (!root || root.name !== 'style' || !hasCitationLayout(root)) throw invalidStyle();
}

/**
 * A style body from the network or the disk cache: an independent style, or a
 * dependent one whose `<style>` only names its independent parent (that
 * parent is checked when it is fetched in turn).
 */
export function isUsableStyleBody(xml: string): boolean {
  const root = parseCslTree(xml);
  if (!root || root.name !== 'style') return false;
  return hasCitationLayout(root) || extractIndependentParent(xml) !== '';
}

export function isUsableLocaleBody(xml: string): boolean {
  return parseCslTree(xml)?.name === 'locale';
}

export function invalidStyle(): CslReadFailure {
  return new CslReadFailure(NOT_A_CSL_STYLE, 'STYLE_INVALID', false);
}
