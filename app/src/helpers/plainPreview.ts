import removeMarkdown from "remove-markdown";

/**
 * A message as one line of plain text for a preview: markdown marks dropped, link and code text
 * kept, line breaks and runs of spaces folded into single spaces.
 */
export function plainPreview(markdown: string): string {
  return removeMarkdown(markdown, { gfm: true, useImgAltText: true }).replace(/\s+/g, " ").trim();
}
