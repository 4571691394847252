// WPS's `publish.xml` on disk. Other add-ins write it too, in whatever encoding their installer chose, so it is
// read in its own encoding (byte-order mark, else the XML declaration, else UTF-8) and written back in it, every
// byte outside our entry as it was. A file that does not decode to text and back to the very same bytes is left
// alone: editing it could only garble the other add-ins' entries.
import { readFile } from 'node:fs/promises';
import iconv from 'iconv-lite';
import { writeFileAtomic } from '../core/node/atomicFiles.js';
import { errorCode } from './officeFs.js';
import { publishXmlProblem } from './wpsPublishXml.js';

export const PUBLISH_XML_UNREADABLE = 'PUBLISH_XML_UNREADABLE';

/** A registry that cannot be edited without risk to what it holds; the message says why. */
export class PublishXmlUnreadableError extends Error {
  readonly code = PUBLISH_XML_UNREADABLE;
  constructor(readonly why: string) {
    super(`publish.xml was left as it is: ${why}`);
    this.name = 'PublishXmlUnreadableError';
  }
}

export interface PublishXmlFile {
  text: string;
  encoding: string;
  /** The byte-order mark as found, written back before the text. */
  bom: Buffer;
  bytes: Buffer;
}

const DECLARATION_BYTES = 256;
const DECLARED_ENCODING = /^<\?xml[ \t\r\n][^>]*?\bencoding[ \t\r\n]*=[ \t\r\n]*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;
// Names whose bytes are never ASCII-compatible: a declaration readable as ASCII cannot be in them.
const WIDE_ENCODING = /^(utf-?(16|32)|ucs-?(2|4))/i;

function startsWith(bytes: Buffer, prefix: readonly number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

/** The encoding and byte-order mark of the bytes, or why they name none that can be used. */
function encodingOf(bytes: Buffer): { encoding: string; bomLength: number } | { why: string } {
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return { encoding: 'utf-8', bomLength: 3 };
  if (startsWith(bytes, [0xff, 0xfe, 0, 0]) || startsWith(bytes, [0, 0, 0xfe, 0xff])) return { why: 'it is written in UTF-32' };
  if (startsWith(bytes, [0xff, 0xfe])) return { encoding: 'utf-16le', bomLength: 2 };
  if (startsWith(bytes, [0xfe, 0xff])) return { encoding: 'utf-16be', bomLength: 2 };
  // "<?" of a declaration in UTF-16 without a mark
  if (startsWith(bytes, [0x3c, 0, 0x3f, 0])) return { encoding: 'utf-16le', bomLength: 0 };
  if (startsWith(bytes, [0, 0x3c, 0, 0x3f])) return { encoding: 'utf-16be', bomLength: 0 };
  const declared = DECLARED_ENCODING.exec(bytes.subarray(0, DECLARATION_BYTES).toString('latin1'))?.[2];
  if (!declared) return { encoding: 'utf-8', bomLength: 0 };
  if (WIDE_ENCODING.test(declared)) return { why: `it declares the encoding "${declared}" but is not written in it` };
  if (!iconv.encodingExists(declared)) return { why: `its encoding "${declared}" is unknown` };
  return { encoding: declared, bomLength: 0 };
}

/** The registry's text with what it takes to write it back, or why it cannot be edited safely. */
export function decodePublishXml(bytes: Buffer): { ok: true; file: PublishXmlFile } | { ok: false; why: string } {
  const found = encodingOf(bytes);
  if ('why' in found) return { ok: false, why: found.why };
  const bom = bytes.subarray(0, found.bomLength);
  const body = bytes.subarray(found.bomLength);
  const text = iconv.decode(body, found.encoding, { stripBOM: false });
  if (!iconv.encode(text, found.encoding).equals(body)) return { ok: false, why: `it holds bytes that are not ${found.encoding} text` };
  const problem = publishXmlProblem(text);
  if (problem) return { ok: false, why: problem };
  return { ok: true, file: { text, encoding: found.encoding, bom: Buffer.from(bom), bytes } };
}

/** The bytes of `text` in the file's own encoding, or null when the encoding cannot hold it. */
export function encodePublishXml(file: Pick<PublishXmlFile, 'encoding' | 'bom'>, text: string): Buffer | null {
  const body = iconv.encode(text, file.encoding);
  if (iconv.decode(body, file.encoding, { stripBOM: false }) !== text) return null;
  return Buffer.concat([file.bom, body]);
}

/**
 * Reads the registry: null when it is missing; a file that cannot be edited safely throws
 * `PublishXmlUnreadableError`, any other read failure as it came.
 */
export async function readPublishXmlFile(path: string): Promise<PublishXmlFile | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const decoded = decodePublishXml(bytes);
  if (!decoded.ok) throw new PublishXmlUnreadableError(decoded.why);
  return decoded.file;
}

/** Writes `text` over the registry read as `file` (a new file in UTF-8 when null), only when its bytes change. */
export async function writePublishXmlFile(path: string, file: PublishXmlFile | null, text: string): Promise<boolean> {
  const bytes = encodePublishXml(file ?? { encoding: 'utf-8', bom: Buffer.alloc(0) }, text);
  if (!bytes) throw new PublishXmlUnreadableError(`its encoding ${file?.encoding} cannot hold the new entry`);
  if (file && bytes.equals(file.bytes)) return false;
  await writeFileAtomic(path, bytes, { backup: true });
  return true;
}
