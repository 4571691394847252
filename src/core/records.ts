/** A keyed record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lists and records nested deeper than this in what a client or a file hands
 * in are refused: no record of ours comes near it, and writing one would take
 * more stack than serialising is given.
 */
export const MAX_JSON_DEPTH = 256;

/**
 * Whether a parsed JSON value nests lists and records deeper than `maxDepth`
 * (a scalar is depth 0, `{}` and `[]` depth 1). Walked without recursion, so a
 * value of any depth gets an answer; the walk stops at the first level too deep.
 */
export function jsonNestsDeeperThan(value: unknown, maxDepth: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth + 1 > maxDepth) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
