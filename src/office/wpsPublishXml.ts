// WPS's add-in registry `publish.xml`, edited as text so that other add-ins'
// entries and the file's own layout stay exactly as they are.
import { xmlEscape } from '../core/xml.js';
import { findXmlTags, readXmlAttributes, type XmlTag } from './xmlTags.js';

export { readXmlAttributes } from './xmlTags.js';

export interface PublishXmlEntry {
  name: string;
  type: string;
  url: string;
  version: string;
  enable?: string;
}

const DEFAULT_ENABLE = 'enable_dev';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
export const EMPTY_PUBLISH_XML = `${DECLARATION}\n<jsplugins>\n</jsplugins>\n`;

const pluginTags = (xml: string) => findXmlTags(xml, 'jsplugin', { ignoreCase: true });

export function publishXmlElement(entry: PublishXmlEntry): string {
  const enable = entry.enable ?? DEFAULT_ENABLE;
  return `<jsplugin name="${xmlEscape(entry.name)}" type="${xmlEscape(entry.type)}" url="${xmlEscape(entry.url)}" version="${xmlEscape(entry.version)}" enable="${xmlEscape(enable)}"/>`;
}

/**
 * The entries: a self-closing start tag, or a start tag with the end tag that
 * follows it before the next entry begins (`<jsplugin …></jsplugin>`). An
 * entry left open is none.
 */
function pluginEntries(xml: string): Array<{ tag: XmlTag; end: number }> {
  const starts = pluginTags(xml);
  const ends = findXmlTags(xml, 'jsplugin', { ignoreCase: true, closing: true });
  const entries: Array<{ tag: XmlTag; end: number }> = [];
  let next = 0;
  starts.forEach((tag, index) => {
    if (tag.text.endsWith('/>')) {
      entries.push({ tag, end: tag.end });
      return;
    }
    const following = starts[index + 1]?.start ?? xml.length;
    while (next < ends.length && ends[next]!.start < tag.end) next += 1;
    if (next < ends.length && ends[next]!.start < following) {
      entries.push({ tag, end: ends[next]!.end });
      next += 1;
    }
  });
  return entries;
}

/** The registry's own line break: CR LF when its first break is one. */
function lineBreakOf(xml: string): string {
  const first = xml.search(/\r\n|\n|\r/);
  return first !== -1 && xml.startsWith('\r\n', first) ? '\r\n' : '\n';
}

/**
 * Replaces entries: each whole line part (the blanks before the element, the
 * element, the blanks and one line break after it) becomes what `replace`
 * gives for it (given the indentation and the line break it had), or stays
 * when it gives null.
 */
function rewriteEntries(xml: string, replace: (tag: XmlTag, indent: string, lineBreak: string) => string | null): string {
  const pieces: string[] = [];
  let kept = 0;
  for (const { tag, end } of pluginEntries(xml)) {
    let from = tag.start;
    while (from > kept && (xml[from - 1] === ' ' || xml[from - 1] === '\t')) from -= 1;
    let to = end;
    while (xml[to] === ' ' || xml[to] === '\t') to += 1;
    const lineBreak = xml.startsWith('\r\n', to) ? '\r\n' : xml[to] === '\n' ? '\n' : '';
    to += lineBreak.length;
    const replacement = replace(tag, xml.slice(from, tag.start), lineBreak);
    if (replacement === null) continue;
    pieces.push(xml.slice(kept, from), replacement);
    kept = to;
  }
  pieces.push(xml.slice(kept));
  return pieces.join('');
}

export function upsertPublishXmlEntry(xml: string, entry: PublishXmlEntry): string {
  const element = publishXmlElement(entry);
  let replaced = false;
  const next = rewriteEntries(xml, (tag, indent, lineBreak) => {
    if (readXmlAttributes(tag.text).name !== entry.name) return null;
    if (replaced) return '';
    replaced = true;
    return `${indent}${element}${lineBreak}`;
  });
  if (replaced) return next;
  const close = closingRoot(xml);
  if (close) return `${xml.slice(0, close.start)}  ${element}${lineBreakOf(xml)}${xml.slice(close.start)}`;
  return `${DECLARATION}\n<jsplugins>\n  ${element}\n</jsplugins>\n`;
}

const closingRoot = (xml: string) => findXmlTags(xml, 'jsplugins', { ignoreCase: true, closing: true })[0];

/**
 * Why the registry cannot be edited without losing what it holds, or null: entries with no closing root
 * would be replaced by a new document, so such a text is left to the user.
 */
export function publishXmlProblem(xml: string): string | null {
  if (closingRoot(xml) || pluginTags(xml).length === 0) return null;
  return 'it holds add-in entries but no closing </jsplugins> tag';
}

export function removePublishXmlEntry(xml: string, name: string): string {
  return rewriteEntries(xml, (tag) => (readXmlAttributes(tag.text).name === name ? '' : null));
}

/** Exactly one entry of the name, with the expected type, version, address and state. */
export function hasPublishXmlEntry(xml: string, entry: PublishXmlEntry): boolean {
  const ours = pluginTags(xml)
    .map((tag) => readXmlAttributes(tag.text))
    .filter((attrs) => attrs.name === entry.name);
  if (ours.length !== 1) return false;
  const [attrs] = ours;
  return attrs.type === entry.type && attrs.version === entry.version && attrs.url === entry.url && attrs.enable === (entry.enable ?? DEFAULT_ENABLE);
}
