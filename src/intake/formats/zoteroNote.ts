/** The few HTML entities that Zotero notes carry; the ampersand comes last so escapes decode once. */
export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&nbsp;/gi, ' ')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&#(\d+);/g, (_ref, digits: string) => {
      const code = Number(digits);
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '';
      return String.fromCodePoint(code);
    })
    .replace(/&amp;/gi, '&');
}

/** Note HTML to plain text: paragraphs on their own lines, list items as "- " lines. */
export function zoteroNoteHtmlToText(html: string | null | undefined): string {
  const text = (html ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/<\s*(script|style)\b[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi, '')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\s*\/\s*(?:p|div|h[1-6]|li|blockquote|tr|pre)\s*>/gi, '\n')
    .replace(/<\s*li\b[^>]*>/gi, '- ')
    .replace(/<[^>]+>/g, '');
  return decodeHtmlEntities(text)
    .replace(/^[ \t]+|[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
