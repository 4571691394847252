/** Rows parsed per batch: one parse per batch is much faster than one per row, and no text grows past a batch. */
const ROW_PARSE_BATCH = 2000;

/** Values held as one JSON text each (rows a database built), parsed into one list. */
export function parseJsonRows(texts: readonly string[]): unknown[] {
  const values: unknown[] = [];
  for (let at = 0; at < texts.length; at += ROW_PARSE_BATCH) {
    for (const value of JSON.parse(`[${texts.slice(at, at + ROW_PARSE_BATCH).join(',')}]`) as unknown[]) values.push(value);
  }
  return values;
}
