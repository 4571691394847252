/** The value that starts at `start`: quoted, braced (balanced) or a bare word. */
export function readBibtexValue(text: string, start: number): string {
  const first = text[start];
  if (first === '"') {
    for (let i = start + 1; i < text.length; i++) {
      if (text[i] === '"' && text[i - 1] !== '\\') return text.slice(start + 1, i);
    }
    return '';
  }
  if (first === '{') {
    // Depth counts open braces, so for {a {B} c} it runs 1, 2, 1, 0 and the result is a {B} c; an
    // unclosed value gives the empty string.
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      const ch = text[i];
      if (ch === '{') depth++;
      else if (ch === '}' && --depth === 0) return text.slice(start + 1, i);
    }
    return '';
  }
  const rest = text.slice(start);
  // With no delimiter after it, the word runs to the end of the text.
  const end = rest.search(/[,}\s]/);
  return end < 0 ? rest : rest.slice(0, end);
}
