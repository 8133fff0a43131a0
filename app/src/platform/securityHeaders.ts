import { contentSecurityPolicy } from "./contentSecurityPolicy";

type Env = Record<string, string | undefined>;

/**
 * What a meta tag cannot say: whose pages may frame the app (nobody's), and the two headers
 * that stop content sniffing and keep paths out of other sites' Referer.
 */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "X-Frame-Options": "DENY",
} as const;

/** The headers for serving a build made with these settings: the page's whole policy, framing included. */
export function builtAppHeaders(env: Env): Record<string, string> {
  return {
    ...COMMON_HEADERS,
    "Content-Security-Policy": `${contentSecurityPolicy(env)}; ${FRAME_ANCESTORS}`,
  };
}

/**
 * The headers for a server that does not know the build's settings (the hosting configuration)
 * or serves pages with inline helpers (the dev server): the framing part of the policy, which
 * holds beside the page's own meta policy, since a page must satisfy every policy it is given.
 */
export function settingsFreeHeaders(): Record<string, string> {
  return {
    ...COMMON_HEADERS,
    "Content-Security-Policy": `${FRAME_ANCESTORS}; object-src 'none'; base-uri 'self'`,
  };
}
