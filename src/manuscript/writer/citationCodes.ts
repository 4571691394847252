/** A citation cannot go in: the manuscript's front matter must name its bibliography source first. */
export const CITATION_FRONTMATTER_SOURCE_REQUIRED = 'CITATION_FRONTMATTER_SOURCE_REQUIRED';
