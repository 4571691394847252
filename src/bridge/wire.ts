/**
 * The bridge's wire form: JSON, with byte arrays carried as a record whose one
 * field is BYTES_TAG (base64). The page script holds the same rule in plain
 * JavaScript; the end-to-end tests send bytes both ways to keep them in step.
 */
import { parseJsonRows } from '../core/jsonRows.js';

export const BYTES_TAG = '$pelloraBytes';

/**
 * Requests whose answers carry bytes (file reads, the typeset preview's PDF):
 * the page sends them to the page server over HTTP (same origin, the window's
 * own token, no CORS) and takes the bytes as bytes, several at once, instead
 * of as text over the protocol.
 */
export const BYTE_CHANNELS: readonly string[] = Object.freeze(['pellora:read-file', 'pellora:read-file-range', 'pellora:typeset-preview']);
/** A bytes answer whose other fields pass this many characters travels as JSON instead: headers are small. */
export const ANSWER_HEADER_MAX = 32 * 1024;
/** Where the page server answers them. */
export const BYTES_PATH = '/__pellora/bytes';
/** The header that carries the window's token. */
export const WINDOW_TOKEN_HEADER = 'x-pellora-window';
/** The header that carries the rest of a bytes answer (its record without the bytes), URI-encoded JSON. */
export const ANSWER_HEADER = 'x-pellora-answer';

/**
 * A page message from this size on (a manuscript saved, say) is posted to the
 * page server and only its name crosses the protocol: sending megabytes of
 * text through the protocol holds the page's thread for a tenth of a second.
 */
export const UPLOAD_FROM_CHARS = 1 << 16;
/** Where the page server takes them. */
export const UPLOAD_PATH = '/__pellora/upload';
const UPLOAD_REF = /^[0-9a-f]{32}$/;
/**
 * In an upload, a long text of the message travels after it as its own UTF-8
 * part, and the message holds a record whose one field is TEXT_TAG (the
 * part's number): the text is never written into JSON (escaping megabytes
 * of text is most of what sending it costs the page).
 */
export const TEXT_TAG = '$pelloraText';

/**
 * An uploaded page message: its head (JSON on one line), then for each lifted
 * text a line break, its length in bytes, a line break and its UTF-8 bytes.
 * Null when it is not one.
 */
export function parseUploadedMessage(body: Buffer): Exclude<PageToCore, { t: 'uploaded' }> | null {
  const end = body.indexOf(0x0a);
  const head = parsePageMessage((end < 0 ? body : body.subarray(0, end)).toString('utf8'));
  if (!head || head.t === 'uploaded' || end < 0) return head && head.t !== 'uploaded' ? head : null;
  const texts: string[] = [];
  // each part: a line break, its length in bytes, a line break, its bytes
  let at = end;
  while (at < body.length) {
    if (body[at] !== 0x0a) return null;
    const lineEnd = body.indexOf(0x0a, at + 1);
    const length = lineEnd < 0 ? NaN : Number(body.subarray(at + 1, lineEnd).toString('latin1'));
    if (!Number.isSafeInteger(length) || length < 0 || lineEnd + 1 + length > body.length) return null;
    texts.push(body.subarray(lineEnd + 1, lineEnd + 1 + length).toString('utf8'));
    at = lineEnd + 1 + length;
  }
  const restore = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(restore);
    if (value && typeof value === 'object' && !(value instanceof Uint8Array)) {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 1 && typeof record[TEXT_TAG] === 'number' && texts[record[TEXT_TAG] as number] !== undefined) return texts[record[TEXT_TAG] as number];
      const out: Record<string, unknown> = {};
      for (const key of keys) setField(out, key, restore(record[key]));
      return out;
    }
    return value;
  };
  if (texts.length === 0) return head;
  if (head.t === 'invoke') return { ...head, args: restore(head.args) as unknown[] };
  if (head.t === 'send') return { ...head, payload: restore(head.payload) };
  return head;
}

/** The page-side binding the shell exposes; the bridge script hides it from page code. */
export const BINDING_NAME = '__pelloraBridgeBinding';
/** The page-side function the core calls with answers and events. */
export const RECEIVER_NAME = '__pelloraBridgeReceive';

/** Page → core. */
export type PageToCore =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; payload: unknown }
  | { t: 'focus'; focused: boolean }
  | { t: 'contextmenu'; x: number; y: number; params: TextContextParams }
  /** The page asks the shell for the file-system paths of the files it left in a global slot. */
  | { t: 'file-paths'; id: number; slot: string }
  /** A message the page posted to the page server under this name; it stands where this one stands. */
  | { t: 'uploaded'; ref: string };

/** The global slots in which the page leaves files whose paths it asks for. */
export const FILE_SLOT_PREFIX = '__pelloraFilePaths';
const FILE_SLOT = new RegExp(`^${FILE_SLOT_PREFIX}\\d{1,15}$`);

/** A right-click the page left unhandled, as the page describes it. */
export interface TextContextParams {
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

const flag = (value: unknown) => value === true;

/** Core → page. */
export type CoreToPage =
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown };

/**
 * A message too large for the DevTools protocol, which carries about 12 MB/s:
 * the page fetches its text from the page server at `path` (one read, same
 * origin) and takes it in order, before any message sent after it. `id` names
 * the answer that fails when the text cannot be fetched.
 */
export interface ParkedMessage {
  t: 'parked';
  path: string;
  id?: number;
  /** The text is a message in lines (`SplitMessage`), not one JSON text. */
  lines?: true;
}

/** Messages from this size on are parked on the page server rather than sent over the protocol. */
export const PARK_FROM_CHARS = 1 << 20;

/**
 * A list whose elements a store already holds as JSON texts (rows SQLite
 * built): the wire splices the texts instead of parsing and writing them
 * again. Only a transport that says so (`BridgeEvent.preparedJson`) is handed
 * one; anywhere else it reads as the parsed list.
 */
export class JsonRows {
  /**
   * `batches` may be read only once (a database read in progress); `count` is
   * the number of rows when known; `release` ends the source early.
   */
  constructor(
    readonly batches: Iterable<readonly string[]>,
    readonly count: number | null = null,
    private readonly release?: () => void,
  ) {}

  static of(texts: readonly string[]): JsonRows {
    return new JsonRows([texts], texts.length);
  }

  /** Ends the source early (the message will not be read); nothing when it is done. */
  close(): void {
    this.release?.();
  }

  toJSON(): unknown[] {
    const values: unknown[] = [];
    try {
      for (const batch of this.batches) for (const value of parseJsonRows(batch)) values.push(value);
    } finally {
      this.close();
    }
    return values;
  }
}

/** Lists of at least this many elements at the top of an answer or event are sent in parts. */
export const SPLIT_FROM_ELEMENTS = 256;
/** A part's size: parsing one, and taking its rows in, each take a few milliseconds of the page's thread. */
export const PART_CHARS = 1 << 19;

/**
 * A message sent in parts, as lines of text: first the message itself with
 * each split list empty, then parts `[field, element, …]` that the page
 * appends to the list of that field. No text is ever the whole message.
 */
export interface SplitMessage {
  head: string;
  parts: () => Iterable<string>;
  /** Ends the sources of the parts when they will not be read. */
  dispose: () => void;
}

/** The head line: the message with its split lists emptied, and the names of those lists. */
export interface SplitHead {
  t: 'split';
  message: CoreToPage;
  fields: string[];
}

/** Whether a message has a list long enough to be sent in parts. */
function splitFields(record: Record<string, unknown>): string[] {
  return Object.keys(record).filter((key) => {
    const value = record[key];
    // rows of a read still in progress are always sent in parts
    return value instanceof JsonRows ? (value.count ?? SPLIT_FROM_ELEMENTS) >= SPLIT_FROM_ELEMENTS : Array.isArray(value) && value.length >= SPLIT_FROM_ELEMENTS;
  });
}

/** Each value's wire text, made only as it is reached. */
function* eachAsText(values: readonly unknown[]): Generator<string[]> {
  for (const value of values) yield [JSON.stringify(encodeWire(value)) ?? 'null'];
}

/** The message in parts when its answer value or event payload holds a long list; else null. */
export function splitCoreMessage(message: CoreToPage, partChars = PART_CHARS): SplitMessage | null {
  const body = message.t === 'answer' ? (message.ok ? message.value : undefined) : message.payload;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  const fields = splitFields(record);
  if (fields.length === 0) return null;
  const emptied: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setField(emptied, key, fields.includes(key) ? [] : record[key]);
  const shell: CoreToPage = message.t === 'answer' ? { ...message, value: emptied } as CoreToPage : { ...message, payload: emptied };
  const head: SplitHead = { t: 'split', message: shell, fields };
  const dispose = () => {
    for (const field of fields) if (record[field] instanceof JsonRows) (record[field] as JsonRows).close();
  };
  return {
    head: formatCoreMessage(head as unknown as CoreToPage),
    *parts() {
      try {
        for (const field of fields) {
          const list = record[field];
          const batches: Iterable<readonly string[]> = list instanceof JsonRows ? list.batches : eachAsText(list as unknown[]);
          const prefix = `[${JSON.stringify(field)}`;
          let part = prefix;
          for (const texts of batches) {
            for (const text of texts) {
              part += `,${text}`;
              if (part.length >= partChars) {
                yield `${part}]`;
                part = prefix;
              }
            }
          }
          if (part !== prefix) yield `${part}]`;
        }
      } finally {
        dispose();
      }
    },
    dispose,
  };
}

/** An own field, also for the key "__proto__", which plain assignment would turn into the record's prototype. */
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Whether `encodeWire` would find a byte array to tag; reads only, so large answers without bytes are not copied. */
function holdsBytes(value: unknown): boolean {
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return true;
  if (Array.isArray(value)) return value.some(holdsBytes);
  if (value && typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
    for (const key in value) if (Object.prototype.hasOwnProperty.call(value, key) && holdsBytes((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

export function encodeWire(value: unknown): unknown {
  return holdsBytes(value) ? tagBytes(value) : value;
}

function tagBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(tagBytes);
  if (value && typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) setField(out, key, tagBytes(field));
    return out;
  }
  return value;
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === 'object') {
    const keys = Object.keys(value);
    const tagged = (value as Record<string, unknown>)[BYTES_TAG];
    if (keys.length === 1 && typeof tagged === 'string') return new Uint8Array(Buffer.from(tagged, 'base64'));
    const out: Record<string, unknown> = {};
    for (const key of keys) setField(out, key, decodeWire((value as Record<string, unknown>)[key]));
    return out;
  }
  return value;
}

/** Reads one page message; anything malformed gives null. */
export function parsePageMessage(text: unknown): PageToCore | null {
  if (typeof text !== 'string') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const msg = raw as Record<string, unknown>;
  // JSON.parse already keeps "__proto__" as an own field: only tagged bytes need a walk.
  const decode = text.includes(BYTES_TAG) ? decodeWire : (value: unknown) => value;
  if (msg.t === 'invoke' && Number.isSafeInteger(msg.id) && typeof msg.channel === 'string' && Array.isArray(msg.args)) {
    return { t: 'invoke', id: msg.id as number, channel: msg.channel, args: decode(msg.args) as unknown[] };
  }
  if (msg.t === 'send' && typeof msg.channel === 'string') {
    return { t: 'send', channel: msg.channel, payload: decode(msg.payload) };
  }
  if (msg.t === 'file-paths' && Number.isSafeInteger(msg.id) && typeof msg.slot === 'string' && FILE_SLOT.test(msg.slot)) {
    return { t: 'file-paths', id: msg.id as number, slot: msg.slot };
  }
  if (msg.t === 'focus' && typeof msg.focused === 'boolean') return { t: 'focus', focused: msg.focused };
  if (msg.t === 'uploaded' && typeof msg.ref === 'string' && UPLOAD_REF.test(msg.ref)) return { t: 'uploaded', ref: msg.ref };
  if (msg.t === 'contextmenu' && Number.isFinite(msg.x) && Number.isFinite(msg.y)) {
    const params = (msg.params && typeof msg.params === 'object' ? msg.params : {}) as Record<string, unknown>;
    const flags = (params.editFlags && typeof params.editFlags === 'object' ? params.editFlags : {}) as Record<string, unknown>;
    return {
      t: 'contextmenu',
      x: msg.x as number,
      y: msg.y as number,
      params: {
        selectionText: typeof params.selectionText === 'string' ? params.selectionText : '',
        isEditable: flag(params.isEditable),
        editFlags: { canCut: flag(flags.canCut), canCopy: flag(flags.canCopy), canPaste: flag(flags.canPaste), canSelectAll: flag(flags.canSelectAll) },
      },
    };
  }
  return null;
}

/** The JSON text of a core message (an answer of undefined arrives as undefined). */
export function formatCoreMessage(message: CoreToPage): string {
  return JSON.stringify(encodeWire(message));
}
