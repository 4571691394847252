/*
 * Feeds readChatStream prepared byte pieces and checks the answer, the reported errors and how the
 * reading ended. The pieces pass through a fake reader that counts its reads; most cases go
 * through one helper that collects the handler calls.
 */
import { describe, expect, it } from 'vitest';
import { utf8ByteLength } from '../../core/aiHistory.js';
import { readChatStream, type StreamReader } from './chatStream.js';

const encoder = new TextEncoder();

/** A stream reader that hands out the given byte pieces one read at a time. */
function readerOf(pieces: (string | Uint8Array)[]): StreamReader & { reads: number } {
  const queue = pieces.map((piece) => (typeof piece === 'string' ? encoder.encode(piece) : piece));
  const reader = {
    reads: 0,
    read: async () => {
      reader.reads += 1;
      const value = queue.shift();
      return value ? { done: false, value } : { done: true };
    },
  };
  return reader;
}

const event = (fields: object) => `data: ${JSON.stringify(fields)}\n\n`;

/**
 * Left out, the limits are undefined and readChatStream uses its own defaults, which the two size
 * tests rely on.
 */
async function read(pieces: (string | Uint8Array)[], limits?: { frameBytes: number; answerBytes: number }) {
  const texts: string[] = [];
  const errors: string[] = [];
  const outcome = await readChatStream(readerOf(pieces), { onText: (answer) => texts.push(answer), onError: (message) => errors.push(message) }, limits);
  return { ...outcome, texts, errors };
}

describe('the answer stream', () => {
  it('joins a line split across reads, and a character split between two reads', async () => {
    const bytes = encoder.encode(event({ chunk: '风速 steady' }) + event({ done: true }));
    // the cut falls inside the three bytes of 风
    const cut = 'data: {"chunk":"'.length + 1;
    const outcome = await read([bytes.slice(0, cut), bytes.slice(cut)]);
    expect(outcome).toMatchObject({ answer: '风速 steady', ended: true, full: false, errors: [] });
    // The first read completes no line, so the text is reported once, after the second.
    expect(outcome.texts).toEqual(['风速 steady']);
  });

  it.each([
    ['a line without the data prefix', `event: ping\n\n${event({ chunk: 'a' })}`, 'a', []],
    ['a line that is no JSON', `data: {oops\n\n${event({ chunk: 'b' })}`, 'b', []],
    ['an error event, after which reading goes on', `${event({ chunk: 'c' })}${event({ error: 'upstream broke' })}${event({ chunk: 'd' })}`, 'cd', ['upstream broke']],
    ['lines ended by CR LF', `data: {"chunk":"e"}\r\n\r\n`, 'e', []],
  ])('skips or reports %s', async (_case, text, answer, errors) => {
    const outcome = await read([text]);
    expect(outcome.answer).toBe(answer);
    expect(outcome.errors).toEqual(errors);
  });

  it('fails a line over 512 KiB before its line feed with AI_STREAM_FRAME_TOO_LARGE', async () => {
    const start = 'data: {"chunk":"';
    const long = 'x'.repeat(300 * 1024);
    // Each half holds 307,200 letters: the first stays under 524,288 bytes, and the second takes
    // the pending line to 614,416.
    await expect(read([start + long, long])).rejects.toMatchObject({ code: 'AI_STREAM_FRAME_TOO_LARGE' });
    // many short lines in one read are fine
    const many = event({ keepAlive: 'y'.repeat(1000) }).repeat(600);
    // These 600 lines pass 600,000 bytes together, but the count starts again at each line feed.
    // Their field is neither a chunk nor an error, so the answer stays empty.
    await expect(read([many])).resolves.toMatchObject({ ended: true });
  });

  it('cuts the answer at 262,144 bytes between characters and stops reading', async () => {
    const limit = 262_144;
    // This leaves two bytes free for a four-byte emoji; the shortened chunk marks the answer full
    // although its count stays below the limit.
    const chunk = `${'a'.repeat(limit - 2)}😀tail`;
    const reader = readerOf([event({ chunk }), event({ chunk: 'never read' }), event({ done: true })]);
    const outcome = await readChatStream(reader, { onText: () => {}, onError: () => {} });
    // the emoji's four bytes do not fit in the two left: the answer ends before it
    expect(outcome.answer).toBe('a'.repeat(limit - 2));
    expect(utf8ByteLength(outcome.answer)).toBeLessThanOrEqual(limit);
    expect(outcome).toMatchObject({ full: true, ended: false });
    // A full answer returns before another read, so the later pieces stay in the queue.
    expect(reader.reads).toBe(1);
  });
});
