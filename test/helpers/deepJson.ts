/** JSON text of records nested `depth` deep around a leaf value, as a client could send it. */
export const deeplyNestedJson = (depth: number, leaf = '"leaf"'): string => `${'{"inner":'.repeat(depth)}${leaf}${'}'.repeat(depth)}`;
