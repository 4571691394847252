/** Joins class names, dropping empty entries so no double spaces remain. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter((name): name is string => typeof name === 'string' && name.trim() !== '').map((name) => name.trim()).join(' ');
}
