// One PDF sent to the user's layout-parsing service, its answer turned into
// one Markdown text for the document and the images it links to.
import { readFile } from 'node:fs/promises';
import { fetchWithTimeout, readResponseText } from '../../core/fetchClient.js';
import { isRecord } from '../../core/records.js';

export interface PdfConversion {
  markdown: string;
  pageCount: number;
  /** Image key (the relative path the Markdown links) to Base64 bytes. */
  images: Record<string, string>;
}

export interface PdfConversionInput {
  apiUrl: string;
  token: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export type PdfConverter = (path: string, input: PdfConversionInput) => Promise<PdfConversion>;

export const CONVERSION_TIMEOUT_MS = 120_000;
/** The service's answer is read within these bounds; a larger or slower one fails the conversion. */
export const CONVERSION_ANSWER_MAX_BYTES = 100 * 1024 * 1024;
export const CONVERSION_ANSWER_READ_MS = 120_000;
const PAGE_SEPARATOR = '\n\n---\n\n';

export const convertPdfFileToMarkdown: PdfConverter = async (path, input) => {
  const apiUrl = (input.apiUrl ?? '').trim();
  const token = (input.token ?? '').trim();
  if (!apiUrl) throw new Error('Missing apiUrl');
  if (!token) throw new Error('Missing token');
  const file = (await readFile(path)).toString('base64');
  const body = JSON.stringify({ file, fileType: 0, useDocOrientationClassify: false, useDocUnwarping: false, useChartRecognition: false });
  const timeoutMs = typeof input.timeoutMs === 'number' && Number.isFinite(input.timeoutMs) ? input.timeoutMs : CONVERSION_TIMEOUT_MS;
  const response = await fetchWithTimeout(
    apiUrl,
    { method: 'POST', headers: { Authorization: `token ${token}`, 'Content-Type': 'application/json' }, body, signal: input.signal },
    timeoutMs,
  );
  if (response.status < 200 || response.status > 299) {
    let text = '';
    try {
      text = await readResponseText(response, { maxBytes: 64 * 1024, timeoutMs: 10_000, signal: input.signal });
    } catch {
      text = '';
    }
    throw new Error(text ? `HTTP_${response.status}: ${text.slice(0, 200)}` : `HTTP_${response.status}`);
  }
  // An overrun of the bounds, or an abort, fails the conversion with the reader's own failure.
  const answer = await readResponseText(response, { maxBytes: CONVERSION_ANSWER_MAX_BYTES, timeoutMs: CONVERSION_ANSWER_READ_MS, signal: input.signal });
  let json: unknown = null;
  try {
    json = JSON.parse(answer);
  } catch {
    json = null;
  }
  const pages = isRecord(json) && isRecord(json.result) ? json.result.layoutParsingResults : undefined;
  if (!Array.isArray(pages) || pages.length === 0) throw new Error('No layoutParsingResults');
  const texts: string[] = [];
  const images: Record<string, string> = {};
  for (const page of pages) {
    const markdown = isRecord(page) && isRecord(page.markdown) ? page.markdown : null;
    if (!markdown) continue;
    if (typeof markdown.text === 'string' && markdown.text.trim()) texts.push(markdown.text.trim());
    if (isRecord(markdown.images)) {
      for (const [key, value] of Object.entries(markdown.images)) if (key && typeof value === 'string' && value) images[key] = value;
    }
  }
  const markdown = texts.join(PAGE_SEPARATOR).trim();
  if (!markdown) throw new Error('Empty markdown');
  return { markdown, pageCount: pages.length, images };
};
