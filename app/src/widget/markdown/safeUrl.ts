const ALLOWED_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/**
 * The link target an answer may carry, or null. Answers come from a model that can be talked into
 * writing anything, so only absolute http, https and mailto addresses survive; the URL parser
 * sees through the spellings browsers forgive (case, tabs, entities already decoded, spaces).
 */
export function safeLinkUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  return ALLOWED_PROTOCOLS.has(url.protocol) ? url.href : null;
}
