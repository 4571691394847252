// The hue of tags and collections, shared by the trail's tokens and the cards' chips.

export const TAG_COLORS = ['rose', 'plum', 'iris', 'indigo', 'azure', 'cyan', 'teal', 'moss'] as const;
export type TagColor = (typeof TAG_COLORS)[number];

/** The hue of a tag (by name) or a collection (by id): FNV-1a over the UTF-16 code units. */
export function tagColorOf(text: string): TagColor {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return TAG_COLORS[(hash >>> 0) % TAG_COLORS.length]!;
}
