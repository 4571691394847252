// The Word template's ribbon: one custom UI part, rewritten for the UI
// language; every other entry of the package is carried over unchanged.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createI18n, normalizeUiLang } from '../core/i18n/messages.js';
import { atomicSiblingPath, replacePathAtomically } from '../core/node/atomicFiles.js';
import { xmlEscape } from '../core/xml.js';
import { findXmlTags } from './xmlTags.js';
import { isZipLikeFile, readZipEntries, writeZipEntries, type ZipEntry } from './zipPackage.js';

export { isZipLikeFile } from './zipPackage.js';

export const CUSTOM_UI_ENTRY = 'customUI/customUI.xml';
/**
 * The same text as the entry name, in another role: a target in `_rels/.rels` is resolved from the
 * package root. If the part moves, both constants must change together.
 */
export const CUSTOM_UI_TARGET = 'customUI/customUI.xml';
/**
 * Compared literally to recognise an existing ribbon relationship, so a changed value would no
 * longer match templates already patched and would add a second relationship.
 */
export const CUSTOM_UI_RELATIONSHIP_TYPE = 'http://schemas.microsoft.com/office/2006/relationships/ui/extensibility';
export const RELS_NAMESPACE = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const CONTENT_TYPES_NAMESPACE = 'http://schemas.openxmlformats.org/package/2006/content-types';
const CUSTOM_UI_NAMESPACE = 'http://schemas.microsoft.com/office/2006/01/customui';
const RELS_ENTRY = '_rels/.rels';
const CONTENT_TYPES_ENTRY = '[Content_Types].xml';
const PART_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

interface RibbonControl {
  kind: 'button' | 'menu';
  id: string;
  /** The key stem: `<stem>.label`, `.screentip`, `.supertip`. */
  stem: string;
  size?: 'large';
  image: string;
  onAction?: string;
  keytip: string;
  /**
   * Read only when `kind` is `menu`; children on a button would be dropped without notice.
   */
  children?: RibbonControl[];
}

const WRITE_GROUP: RibbonControl[] = [
  { kind: 'button', id: 'PelloraRibbonCite', stem: 'word.ribbon.btn.cite', size: 'large', image: 'pelloraRibbonLineCite', onAction: 'PelloraAddEditCitation', keytip: 'C' },
  { kind: 'button', id: 'PelloraRibbonReferences', stem: 'word.ribbon.btn.bibliography', size: 'large', image: 'pelloraRibbonLineReferences', onAction: 'PelloraAddEditBibliography', keytip: 'B' },
  { kind: 'button', id: 'PelloraRibbonUpdate', stem: 'word.ribbon.btn.update', size: 'large', image: 'pelloraRibbonLineUpdate', onAction: 'PelloraRefresh', keytip: 'R' },
];
const DOCUMENT_GROUP: RibbonControl[] = [
  { kind: 'button', id: 'PelloraRibbonStyle', stem: 'word.ribbon.btn.style', size: 'large', image: 'pelloraRibbonLineStyle', onAction: 'PelloraDocumentPreferences', keytip: 'S' },
  {
    kind: 'menu',
    id: 'PelloraRibbonTools',
    stem: 'word.ribbon.btn.more',
    size: 'large',
    image: 'pelloraRibbonLineTools',
    keytip: 'M',
    children: [
      { kind: 'button', id: 'PelloraRibbonImportZotero', stem: 'word.ribbon.btn.import', image: 'pelloraRibbonLineImport', onAction: 'PelloraMigrateFromZotero', keytip: 'Z' },
      { kind: 'button', id: 'PelloraRibbonKeepText', stem: 'word.ribbon.btn.unlink', image: 'pelloraRibbonLineKeepText', onAction: 'PelloraUnlink', keytip: 'U' },
    ],
  },
];

/** The ribbon part for a language; the same language always gives the same bytes. */
export function buildLocalizedWordCustomUi(uiLang: unknown): string {
  // patchTemplateCustomUi compares this output with the stored part to decide whether to write.
  // Nothing that differs between calls, such as a time, may enter it.
  const { t } = createI18n(normalizeUiLang(uiLang));
  const text = (key: string) => xmlEscape(t(key));
  // Returns the lines of one control and calls itself for a menu's children with two more spaces
  // of indentation, so the menu's own tags wrap the child lines.
  const control = (c: RibbonControl, indent: string): string[] => {
    // Only translated texts are escaped. The id, image, macro name and keytip go in as they stand,
    // so the constants above must not contain XML special characters.
    const attrs = [`id="${c.id}"`, `label="${text(`${c.stem}.label`)}"`];
    if (c.size) attrs.push(`size="${c.size}"`);
    attrs.push(`image="${c.image}"`);
    if (c.onAction) attrs.push(`onAction="${c.onAction}"`);
    attrs.push(`screentip="${text(`${c.stem}.screentip`)}"`, `supertip="${text(`${c.stem}.supertip`)}"`, `keytip="${c.keytip}"`);
    if (c.kind === 'button') return [`${indent}<button ${attrs.join(' ')}/>`];
    return [`${indent}<menu ${attrs.join(' ')}>`, ...(c.children ?? []).flatMap((child) => control(child, `${indent}  `)), `${indent}</menu>`];
  };
  const group = (id: string, labelKey: string, controls: RibbonControl[]) => [
    `        <group id="${id}" label="${text(labelKey)}">`,
    ...controls.flatMap((c) => control(c, '          ')),
    '        </group>',
  ];
  // The empty last item makes the joined text end with a newline.
  return [
    '<?xml version="1.0"?>',
    `<customUI xmlns="${CUSTOM_UI_NAMESPACE}">`,
    '  <ribbon>',
    '    <tabs>',
    `      <tab id="PelloraRibbonTab" label="${text('word.ribbon.tab')}" insertAfterMso="TabReferences" keytip="M">`,
    ...group('PelloraWriteGroup', 'word.ribbon.group.write', WRITE_GROUP),
    ...group('PelloraDocumentGroup', 'word.ribbon.group.document', DOCUMENT_GROUP),
    '      </tab>',
    '    </tabs>',
    '  </ribbon>',
    '</customUI>',
    '',
  ].join('\n');
}

/** The element's start tags; a scan, not a pattern, so a part full of unclosed tags still costs linear time. */
const elementTags = (xml: string, name: string) => findXmlTags(xml, name).map((tag) => tag.text);

/**
 * Returns the raw value without decoding entities, an empty string for an empty attribute, and
 * null for an absent one. The name is placed in the pattern unescaped, so it must be free of regex
 * characters. The word boundary keeps a search for `Id` from matching the end of a longer name
 * such as `rId`.
 */
function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return match ? (match[1] ?? match[2] ?? '') : null;
}

/**
 * Type and target must both match on the same tag. Leading slashes are dropped first, because
 * `/customUI/customUI.xml` and `customUI/customUI.xml` name the same part from the package root.
 */
export function hasCustomUiRelationship(xml: string): boolean {
  for (const tag of elementTags(xml, 'Relationship')) {
    if (attribute(tag, 'Type') !== CUSTOM_UI_RELATIONSHIP_TYPE) continue;
    if ((attribute(tag, 'Target') ?? '').replace(/^\/+/, '') === CUSTOM_UI_TARGET) return true;
  }
  return false;
}

/**
 * Blank input gives a complete new part, a part that already has the relationship comes back as
 * the same string, and otherwise one element is inserted before the closing tag. Existing text is
 * never reformatted.
 */
export function ensureCustomUiRelationshipXml(xml: string): string {
  const relationship = (id: string) => `<Relationship Id="${id}" Type="${CUSTOM_UI_RELATIONSHIP_TYPE}" Target="${CUSTOM_UI_TARGET}"/>`;
  if (!xml.trim()) {
    return `${PART_DECLARATION}\n<Relationships xmlns="${RELS_NAMESPACE}">\n  ${relationship('rId1')}\n</Relationships>\n`;
  }
  if (hasCustomUiRelationship(xml)) return xml;
  // Starting at 0 makes the first id rId1 when no id has the `rId<digits>` form. Going above the
  // highest number, and not filling gaps, keeps the new id from clashing with another of that
  // form.
  let highest = 0;
  for (const tag of elementTags(xml, 'Relationship')) {
    const id = /^rId(\d+)$/.exec(attribute(tag, 'Id') ?? '');
    if (id) highest = Math.max(highest, Number(id[1]));
  }
  const at = xml.indexOf('</Relationships>');
  if (at < 0) throw new Error('Invalid Open XML relationships part: missing </Relationships>');
  return `${xml.slice(0, at)}  ${relationship(`rId${highest + 1}`)}\n${xml.slice(at)}`;
}

/**
 * Extensions are compared in lower case, so an existing `PNG` satisfies `png` and no second
 * Default is added for it.
 */
export function hasDefaultContentType(xml: string, extension: string): boolean {
  const wanted = extension.toLowerCase();
  return elementTags(xml, 'Default').some((tag) => (attribute(tag, 'Extension') ?? '').toLowerCase() === wanted);
}

/**
 * Returns the very same text when the extension is already declared, which lets the caller detect
 * a change with a plain comparison.
 */
export function ensureDefaultContentTypeXml(xml: string, extension: string, contentType: string): string {
  const element = `<Default Extension="${xmlEscape(extension)}" ContentType="${xmlEscape(contentType)}"/>`;
  if (!xml.trim()) return `${PART_DECLARATION}\n<Types xmlns="${CONTENT_TYPES_NAMESPACE}">\n  ${element}\n</Types>\n`;
  if (hasDefaultContentType(xml, extension)) return xml;
  const at = xml.indexOf('</Types>');
  if (at < 0) throw new Error('Invalid Open XML content types part: missing </Types>');
  return `${xml.slice(0, at)}  ${element}\n${xml.slice(at)}`;
}

/** Rewrites the template's ribbon for the language in place; writes nothing when it is already current. */
export async function patchTemplateCustomUi(templatePath: string, uiLang: unknown): Promise<void> {
  if (!(await isZipLikeFile(templatePath))) return;
  const built = buildLocalizedWordCustomUi(uiLang);
  const buffer = await readFile(templatePath);
  // Reads just the ribbon entry for the check. A match ends the call here, before the
  // relationships or content types are looked at.
  const [current] = await readZipEntries(buffer, CUSTOM_UI_ENTRY);
  if (current && current.data.toString('utf8') === built) return;

  // The whole package is needed now, because writeZipEntries builds the output from this list and
  // an entry missing from it would be lost.
  const entries = await readZipEntries(buffer);
  const now = new Date();
  // Changes only the data of an existing entry, so its position and its other fields stay; a new
  // entry goes to the end.
  const setEntry = (name: string, data: Buffer) => {
    const found = entries.find((entry) => entry.name === name);
    if (found) found.data = data;
    else entries.push({ name, data, mtime: now, isDirectory: false } satisfies ZipEntry);
  };
  // A missing part reads as an empty string, which the ensure functions take as a request to
  // create it.
  const textOf = (name: string) => entries.find((entry) => entry.name === name)?.data.toString('utf8') ?? '';
  const hasImages = entries.some((entry) => entry.name.startsWith('customUI/images/'));
  setEntry(CUSTOM_UI_ENTRY, Buffer.from(built, 'utf8'));
  setEntry(RELS_ENTRY, Buffer.from(ensureCustomUiRelationshipXml(textOf(RELS_ENTRY)), 'utf8'));
  // Open XML packages declare a content type for each part, so embedded PNG files need the png
  // Default; without images nothing has to be added.
  if (hasImages) {
    const types = textOf(CONTENT_TYPES_ENTRY);
    const next = ensureDefaultContentTypeXml(types, 'png', 'image/png');
    if (next !== types) setEntry(CONTENT_TYPES_ENTRY, Buffer.from(next, 'utf8'));
  }
  const output = await writeZipEntries(entries);
  // The package is written in full to a separate path and swapped in afterwards, so a failed write
  // leaves the template as it was.
  const staged = atomicSiblingPath(templatePath, 'customui');
  try {
    // The `wx` flag makes the write fail if the staged path already exists, rather than overwrite
    // what is there.
    await writeFile(staged, output, { flag: 'wx' });
    await replacePathAtomically({ stagedPath: staged, destPath: templatePath });
  } finally {
    // Runs after success as well as failure; `force` accepts that the staged file may be gone. A
    // cleanup error is swallowed so that it cannot hide the error that caused it.
    await rm(staged, { force: true }).catch(() => undefined);
  }
}
