const isChatRoute = (pathname: string) => pathname.startsWith("/chat/");
const isHomeRoute = (pathname: string) => pathname === "/" || pathname === "/conversations";

const drawsSignedOut = new Set(["/", "/conversations", "/terms", "/login", "/forgot-password"]);

/** Whether the route has something to draw before anybody's account is known. */
export function firstRouteDrawsSignedOut(pathname: string): boolean {
  return drawsSignedOut.has(pathname);
}

/** Whether the first route draws the catalogue and the chats as soon as it is shown. */
export function firstRouteShowsLists(pathname: string): boolean {
  return isChatRoute(pathname) || isHomeRoute(pathname);
}

/**
 * Starts loading what the first route needs before it is usable, all at once and while sign-in
 * is still being restored: left to the screens, each chunk would only be asked for once the one
 * that imports it had loaded and drawn (route, conversation, markdown, pictures).
 */
export function preloadFirstRoute(pathname: string): void {
  const loads: Promise<unknown>[] = [];
  if (isChatRoute(pathname)) {
    loads.push(
      import("./screens/ChatPage"),
      import("./screens/chat/ChatConversation"),
      import("./widget/markdown/MarkdownBody"),
      import("./helpers/avatar"),
    );
  } else if (isHomeRoute(pathname)) {
    loads.push(import("./screens/ConversationsPage"), import("./helpers/avatar"));
  }
  for (const load of loads) {
    load.catch((error: unknown) => console.log(`Error preloading a screen: ${String(error)}`));
  }
}
