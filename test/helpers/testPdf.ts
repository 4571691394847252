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
