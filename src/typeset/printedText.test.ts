// What a reader of the PDF sees: manuscripts emitted and compiled by the real compiler, the text read back.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTypstPrinter, type TypstPrinter } from '../../test/helpers/typstPrint.js';
import { emitTypst } from './markdownToTypst.js';

let printer: TypstPrinter;
beforeAll(() => {
  printer = createTypstPrinter();
  writeFileSync(path.join(printer.workspace, 'notes.txt'), 'PRIVATE NOTES');
});
afterAll(async () => {
  await printer?.dispose();
});

const printMarkdown = (markdown: string) => printer.print(emitTypst(markdown).source);

const FRONT = '---\ntitle: T\n---\n';

describe('thematic breaks at the start of a body', () => {
  it.each([
    ['sections between rules', `${FRONT}---\n\n# Introduction\n\nThe study begins here.\n\n---\n\n# Methods\n\nWe measured.`, 'Introduction The study begins here. Methods We measured.'],
    ['setext headings under a rule', `${FRONT}---\nFoo\n---\nBar\n---\nBaz\n`, 'Foo Bar Baz'],
  ])('%s print every word', async (_name, markdown, printed) => {
    expect(await printMarkdown(markdown)).toMatchObject({ ok: true, text: printed });
  });
});

describe('text around dropped inline HTML', () => {
  it.each([
    ['A ratio a/<!-- note -->/b stays.', 'A ratio a//b stays.'],
    ['*km/<i></i>/h* is a unit.', 'km//h is a unit.'],
    ['x/<b></b>\\*y\\* and pre-<span></span>?post', 'x/*y* and pre-?post'],
  ])('%j prints the text on both sides', async (markdown, printed) => {
    expect(await printMarkdown(markdown)).toMatchObject({ ok: true, text: printed });
  });
});

describe('math text', () => {
  it.each([
    ['X $\\text{"#read("notes.txt")"}$ Y.', 'X "#read("notes.txt")" Y.'],
    ['$\\text{"#panic("x")"}$', '"#panic("x")"'],
    ['$\\text{a "b" c}$', 'a "b" c'],
    ['$\\operatorname{a"b}(x)$', 'a"b(𝑥)'],
    ['A $a % note\n b$ B.', 'A 𝑎𝑏 B.'],
  ])('%j prints its text and runs nothing', async (markdown, printed) => {
    const result = await printMarkdown(markdown);
    expect(result).toMatchObject({ ok: true, text: printed });
  });

  it('shows an \\hspace that is not a length as LaTeX instead of running it', async () => {
    const markdown = 'A $x\\hspace{panic(read("notes.txt"))}y$ B.';
    expect(emitTypst(markdown).warnings).toEqual([expect.objectContaining({ kind: 'math', message: expect.stringContaining('\\hspace needs a length') })]);
    const result = await printMarkdown(markdown);
    expect(result.ok).toBe(true);
    expect(result.text).toContain('\\hspace{panic(read("notes.txt"))}');
    expect(result.text).not.toContain('PRIVATE');
  });
});
