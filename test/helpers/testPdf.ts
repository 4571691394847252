import { writeFile } from 'node:fs/promises';
import { PDFDocument, StandardFonts } from 'pdf-lib';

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
