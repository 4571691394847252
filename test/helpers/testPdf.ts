import { writeFile } from 'node:fs/promises';
import { PDFDocument, StandardFonts, type PDFPage } from 'pdf-lib';

/** A small PDF with one line of text per page, written to `path`. */
export async function writeTextPdf(path: string, pages: readonly string[]): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage([300, 200]);
    page.drawText(text, { x: 20, y: 150, size: 12, font });
  }
  await writeFile(path, await doc.save());
  return path;
}

/**
 * A one-page PDF whose content stream places `items` words each at a spot of
 * its own, so the engine answers one text item per word: heavy to parse.
 */
export async function writeCrowdedPagePdf(path: string, items: number): Promise<string> {
  const ops: string[] = ['BT'];
  // Alternating fonts keep the engine from merging neighbours into one item.
  for (let i = 0; i < items; i++) ops.push(`/F${(i % 2) + 1} 1 Tf 1 0 0 1 ${(i * 7) % 590} ${(i * 13) % 790} Tm (w${i % 97}) Tj`);
  ops.push('ET');
  const content = ops.join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /Font << /F1 4 0 R /F2 6 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  await writeFile(path, out, 'latin1');
  return path;
}

/**
 * A one-page PDF with one line set in Helvetica's own (standard) encoding, where octal escapes in `line` reach
 * glyphs that other encodings lack, such as the ligatures fi (\256) and fl (\257).
 */
export async function writeStandardEncodingPdf(path: string, line: string): Promise<string> {
  const content = `BT /F1 14 Tf 72 700 Td (${line}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  await writeFile(path, out, 'latin1');
  return path;
}

export interface ReaderPdfOutline {
  title: string;
  page: number;
  children?: readonly ReaderPdfOutline[];
}

export interface ReaderPdfOptions {
  pages: number;
  /** Roman numerals for the first pages, then decimal from 1. */
  romanPages?: number;
  /** Each page links to page `internalLinkTo` (1-based) and to `externalUrl`. */
  internalLinkTo?: number;
  externalUrl?: string;
  outline?: readonly ReaderPdfOutline[];
  /** A line of its own on a page (0-based index), or none. */
  extraText?: (pageIndex: number) => string | null;
  /** Makes the file about this large with an uncompressed image on every page. */
  padToBytes?: number;
  /** A word printed on every page, to tell two versions of a file apart. */
  stamp?: string;
}

/** A PDF for the reader: page labels, an outline, internal and external links, optionally padded large. */
export async function writeReaderPdf(path: string, options: ReaderPdfOptions): Promise<string> {
  const { PDFName, PDFString, PDFNumber, pushGraphicsState, popGraphicsState, concatTransformationMatrix, drawObject } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const context = doc.context;
  const pages: PDFPage[] = [];
  // Large files carry a grey image per page, so every page needs bytes of its own from the file.
  const side = options.padToBytes ? Math.max(16, Math.floor(Math.sqrt(options.padToBytes / options.pages))) : 0;
  for (let i = 0; i < options.pages; i++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`${options.stamp ?? 'Page'} ${i + 1}`, { x: 72, y: 700, size: 28, font });
    page.drawText('Lorem ipsum dolor sit amet, consectetur adipiscing elit.', { x: 72, y: 650, size: 12, font });
    const extra = options.extraText?.(i);
    if (extra) page.drawText(extra, { x: 72, y: 400, size: 12, font });
    pages.push(page);
  }
  // Images come after every page object, as in a typical file: counting pages needs none of them.
  pages.forEach((page, i) => {
    if (!side) return;
    const pixels = new Uint8Array(side * side);
    for (let p = 0; p < pixels.length; p++) pixels[p] = (p * 31 + i * 17 + ((p / side) | 0) * 7) & 0xff;
    const image = context.register(
      context.stream(pixels, { Type: 'XObject', Subtype: 'Image', Width: side, Height: side, ColorSpace: 'DeviceGray', BitsPerComponent: 8 }),
    );
    const name = page.node.newXObject('Noise', image);
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(200, 0, 0, 200, 340, 60), drawObject(name), popGraphicsState());
  });
  const annotations = (i: number) => {
    const refs = [];
    if (options.internalLinkTo) {
      const target = pages[Math.min(options.internalLinkTo, pages.length) - 1]!;
      pages[i]!.drawText('Jump to the results', { x: 72, y: 560, size: 14, font });
      refs.push(
        context.register(
          context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [70, 555, 220, 575], Border: [0, 0, 0], Dest: [target.ref, 'XYZ', null, null, null] }),
        ),
      );
    }
    if (options.externalUrl) {
      pages[i]!.drawText('Publisher page', { x: 72, y: 520, size: 14, font });
      refs.push(
        context.register(
          context.obj({
            Type: 'Annot',
            Subtype: 'Link',
            Rect: [70, 515, 180, 535],
            Border: [0, 0, 0],
            A: { Type: 'Action', S: 'URI', URI: PDFString.of(options.externalUrl) },
          }),
        ),
      );
    }
    return refs;
  };
  pages.forEach((page, i) => {
    const refs = annotations(i);
    if (refs.length) page.node.set(PDFName.of('Annots'), context.obj(refs));
  });
  if (options.romanPages) {
    doc.catalog.set(
      PDFName.of('PageLabels'),
      context.obj({ Nums: [PDFNumber.of(0), context.obj({ S: 'r' }), PDFNumber.of(options.romanPages), context.obj({ S: 'D' })] }),
    );
  }
  if (options.outline?.length) {
    const outlineRef = context.nextRef();
    // Each level is a chain of siblings under its parent; counts are left positive (open).
    const level = (entries: readonly ReaderPdfOutline[], parent: ReturnType<typeof context.nextRef>): { first: typeof parent; last: typeof parent; count: number } => {
      const refs = entries.map(() => context.nextRef());
      let count = entries.length;
      entries.forEach((entry, i) => {
        const item: Record<string, unknown> = {
          Title: PDFString.of(entry.title),
          Parent: parent,
          Dest: [pages[entry.page - 1]!.ref, 'XYZ', null, null, null],
        };
        if (i > 0) item.Prev = refs[i - 1];
        if (i < refs.length - 1) item.Next = refs[i + 1];
        if (entry.children?.length) {
          const inner = level(entry.children, refs[i]!);
          Object.assign(item, { First: inner.first, Last: inner.last, Count: inner.count });
          count += inner.count;
        }
        context.assign(refs[i]!, context.obj(item as never));
      });
      return { first: refs[0]!, last: refs[refs.length - 1]!, count };
    };
    const top = level(options.outline, outlineRef);
    context.assign(outlineRef, context.obj({ Type: 'Outlines', First: top.first, Last: top.last, Count: top.count }));
    doc.catalog.set(PDFName.of('Outlines'), outlineRef);
  }
  const bytes = await doc.save({ useObjectStreams: false });
  await writeFile(path, bytes);
  return path;
}
