/*
 * Pins down the text and byte forms in which pages and the core exchange messages, by running the
 * encoders and parsers of `wire.js` on small values. Values go out through `encodeWire` or
 * `formatCoreMessage` and come back through `decodeWire`, while page messages enter through
 * `parsePageMessage` or, as bytes, `parseUploadedMessage`. Long lists take a third path:
 * `splitCoreMessage` yields a head and parts, and the local `reassemble` plays the page's role in
 * joining them. Malformed input is expected to give null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_TAG, JsonRows, SPLIT_FROM_ELEMENTS, decodeWire, encodeWire, formatCoreMessage, parsePageMessage, parseUploadedMessage, splitCoreMessage, type CoreToPage, type SplitHead } from './wire.js';

describe('wire form', () => {
  it.each([
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['bytes inside records and lists', { file: { data: new Uint8Array([7, 8]) }, parts: [new Uint8Array([9])] }],
    ['plain data', { a: 1, b: 'two', c: [true, null], d: { e: 'é 中' } }],
  ])('round-trips %s through JSON', (_case, value) => {
    // Going through real JSON text matters: an untagged Uint8Array would come back as a record
    // keyed "0", "1", … and fail the comparison.
    expect(decodeWire(JSON.parse(JSON.stringify(encodeWire(value))))).toEqual(value);
  });

  it('carries a byte view of part of a buffer, not the whole buffer', () => {
    // The view has offset 1 and length 2 over a five-byte buffer; encoding `view.buffer` without
    // those two numbers would send all five bytes.
    const view = new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3);
    expect(encodeWire(view)).toEqual({ [BYTES_TAG]: Buffer.from([2, 3]).toString('base64') });
  });

  it('keeps a record that merely has the tag among other fields', () => {
    // Only a record whose single key is the tag counts as bytes. With two keys, `decodeWire`
    // copies it field by field, so 'AAE=' stays text and does not become the bytes 0 and 1.
    const value = { [BYTES_TAG]: 'AAE=', other: 1 };
    expect(decodeWire(value)).toEqual(value);
  });

  it.each([
    ['read from the page', (text: string) => decodeWire(JSON.parse(text))],
    ['sent to the page', (text: string) => JSON.parse(JSON.stringify(encodeWire(JSON.parse(text))))],
  ])('keeps a field named __proto__ as data when %s', (_case, carry) => {
    // `JSON.parse` makes "__proto__" an own field, but a copy built by plain assignment would set
    // the prototype: `isAdmin` would then be readable by inheritance and the key would vanish from
    // `Object.keys`. `decodeWire` copies through `setField` to prevent that.
    const value = carry('{"note":{"__proto__":{"isAdmin":true},"text":"a"}}') as { note: Record<string, unknown> };
    expect(Object.getPrototypeOf(value.note)).toBe(Object.prototype);
    expect(value.note.isAdmin).toBeUndefined();
    expect(Object.keys(value.note)).toEqual(['__proto__', 'text']);
    expect(Object.getOwnPropertyDescriptor(value.note, '__proto__')?.value).toEqual({ isAdmin: true });
  });

  it('leaves an answer of undefined absent rather than null', () => {
    const text = formatCoreMessage({ t: 'answer', id: 3, ok: true, value: undefined });
    expect(JSON.parse(text)).toEqual({ t: 'answer', id: 3, ok: true });
  });
});

describe('page messages', () => {
  // An accepted message is rebuilt from its checked fields. The slot pattern is anchored at both
  // ends and takes 1 to 15 digits after its prefix, so text following the digits fails the match.
  it.each([
    ['an invoke', '{"t":"invoke","id":1,"channel":"pellora:get-item","args":["a"]}', { t: 'invoke', id: 1, channel: 'pellora:get-item', args: ['a'] }],
    ['a send', '{"t":"send","channel":"pellora:renderer-ready"}', { t: 'send', channel: 'pellora:renderer-ready', payload: undefined }],
    ['a focus change', '{"t":"focus","focused":false}', { t: 'focus', focused: false }],
    ['a file-path request', '{"t":"file-paths","id":4,"slot":"__pelloraFilePaths12"}', { t: 'file-paths', id: 4, slot: '__pelloraFilePaths12' }],
    ['a file-path request naming another global', '{"t":"file-paths","id":4,"slot":"pellora"}', null],
    ['a file-path request with an expression for a slot', '{"t":"file-paths","id":4,"slot":"__pelloraFilePaths1];alert(1)//"}', null],
    ['broken JSON', '{"t":', null],
    ['an invoke without a numeric id', '{"t":"invoke","id":"1","channel":"pellora:x","args":[]}', null],
    ['an invoke whose args are not a list', '{"t":"invoke","id":1,"channel":"pellora:x","args":{}}', null],
    ['an unknown kind', '{"t":"eval","code":"1"}', null],
    ['a non-string', 5, null],
    ['an uploaded message', `{"t":"uploaded","ref":"${'0'.repeat(32)}"}`, { t: 'uploaded', ref: '0'.repeat(32) }],
    ['an uploaded message with a path for its name', '{"t":"uploaded","ref":"../../x"}', null],
  ])('reads %s', (_case, text, expected) => {
    expect(parsePageMessage(text)).toEqual(expected);
  });
});

/** What the page makes of a message in lines: the head, its lists filled from the parts. */
function reassemble(lines: string[]): CoreToPage {
  const [head, ...parts] = lines.map((line) => decodeWire(JSON.parse(line)));
  const { message } = head as SplitHead;
  // The same choice `splitCoreMessage` makes: lists were emptied in a successful answer's `value`
  // or an event's `payload`.
  const body = (message.t === 'answer' && message.ok ? message.value : (message as { payload?: unknown }).payload) as Record<string, unknown[]>;
  // A part such as `["items", r0, r1]` names its field first; pushing in arrival order restores
  // the list inside `message` itself.
  for (const part of parts as unknown[][]) body[part[0] as string]!.push(...part.slice(1));
  return message;
}

describe('messages in parts', () => {
  const rows = Array.from({ length: 1000 }, (_, i) => ({ id: `r${i}`, title: `Title ${i} é 中 "quoted"` }));

  it('sends an answer with long lists as its head and parts no longer than asked, which the page puts together again', () => {
    // `trash` has exactly the threshold length, 256, and is split; `few`, with two elements, stays
    // in the head.
    const message: CoreToPage = { t: 'answer', id: 7, ok: true, value: { items: rows, trash: rows.slice(0, SPLIT_FROM_ELEMENTS), note: 'kept', few: [1, 2] } };
    const split = splitCoreMessage(message, 4096)!;
    const parts = [...split.parts()];
    expect(JSON.parse(split.head)).toEqual({ t: 'split', message: { t: 'answer', id: 7, ok: true, value: { items: [], trash: [], note: 'kept', few: [1, 2] } }, fields: ['items', 'trash'] });
    expect(parts.length).toBeGreaterThan(10);
    // A part closes after the row that reaches the limit, so it overshoots by that row and a
    // bracket. Rows here are at most 48 characters, well within the 200 allowed.
    expect(Math.max(...parts.map((part) => part.length))).toBeLessThan(4096 + 200);
    expect(reassemble([split.head, ...parts])).toEqual(message);
  });

  it('splices rows a store holds as JSON texts, and carries bytes in elements', () => {
    const texts = rows.map((row) => JSON.stringify(row));
    // The row texts are spliced in as they are, whereas each of the 300 byte arrays is tagged by
    // `encodeWire` on its own. Both lists pass the threshold.
    const message: CoreToPage = { t: 'event', channel: 'pellora:x', payload: { items: JsonRows.of(texts), files: Array.from({ length: 300 }, () => new Uint8Array([1, 2])) } };
    const split = splitCoreMessage(message)!;
    expect(reassemble([split.head, ...split.parts()])).toEqual({ t: 'event', channel: 'pellora:x', payload: { items: rows, files: Array.from({ length: 300 }, () => new Uint8Array([1, 2])) } });
    // anywhere else the rows read as the list they hold
    expect(JSON.parse(formatCoreMessage({ t: 'answer', id: 1, ok: true, value: { items: JsonRows.of(texts.slice(0, 2)) } }))).toEqual({ t: 'answer', id: 1, ok: true, value: { items: rows.slice(0, 2) } });
  });

  // Only lists directly inside a record are split: 255 elements fall one short, a failure has no
  // value, and a bare list or a string has no field to name in a part.
  it.each([
    ['a short list', { t: 'answer', id: 1, ok: true, value: { items: rows.slice(0, SPLIT_FROM_ELEMENTS - 1) } }],
    ['a failure', { t: 'answer', id: 1, ok: false, error: 'NOT_FOUND' }],
    ['a bare list', { t: 'answer', id: 1, ok: true, value: rows }],
    ['an event without a record', { t: 'event', channel: 'pellora:x', payload: 'text' }],
  ] as Array<[string, CoreToPage]>)('sends %s whole', (_name, message) => {
    expect(splitCoreMessage(message)).toBeNull();
  });
});

describe('uploaded page messages', () => {
  // Lengths count UTF-8 bytes, not characters: 'first\n中' is 7 characters but 9 bytes. The parser
  // jumps by that length, so a line break inside a text does not end it.
  const body = (head: unknown, ...texts: string[]) =>
    Buffer.concat([Buffer.from(JSON.stringify(head)), ...texts.flatMap((text) => [Buffer.from(`\n${Buffer.byteLength(text)}\n`), Buffer.from(text)])]);

  it('put the lifted texts back where their tags stand', () => {
    // The tags stand in reverse order to show that the number picks the text, not its position.
    // `c` has a second key and is therefore kept as data.
    const head = { t: 'send', channel: 'pellora:x', payload: { a: { $pelloraText: 1 }, b: [{ $pelloraText: 0 }], c: { $pelloraText: 0, other: 1 } } };
    expect(parseUploadedMessage(body(head, 'first\n中', 'second'))).toEqual({ t: 'send', channel: 'pellora:x', payload: { a: 'second', b: ['first\n中'], c: { $pelloraText: 0, other: 1 } } });
    expect(parseUploadedMessage(Buffer.from('{"t":"send","channel":"pellora:x","payload":1}'))).toEqual({ t: 'send', channel: 'pellora:x', payload: 1 });
  });

  // The first body claims 99 bytes where 5 remain. The last head is valid to `parsePageMessage`,
  // so `parseUploadedMessage` has to turn it down itself.
  it.each([
    ['a part longer than the body', Buffer.concat([body({ t: 'send', channel: 'pellora:x' }), Buffer.from('\n99\nshort')])],
    ['a head that is not a message', Buffer.from('{"t":"eval"}')],
    ['an upload naming another upload', Buffer.from(`{"t":"uploaded","ref":"${'0'.repeat(32)}"}`)],
  ])('refuse %s', (_name, bytes) => {
    expect(parseUploadedMessage(bytes)).toBeNull();
  });
});
