/**
 * Starts loading what the first route needs before it is usable, all at once and while sign-in
 * is still being restored: left to the screens, each chunk would only be asked for once the one
 * that imports it had loaded and drawn (route, conversation, markdown, pictures).
 */
export function preloadFirstRoute(pathname: string): void {
  const loads: Promise<unknown>[] = [];
  if (pathname.startsWith("/chat/")) {
    loads.push(
      import("./screens/ChatPage"),
      import("./screens/chat/ChatConversation"),
      import("./widget/markdown/MarkdownBody"),
      import("./helpers/avatar"),
    );
  } else if (pathname === "/" || pathname === "/conversations") {
    loads.push(import("./screens/ConversationsPage"), import("./helpers/avatar"));
  }
  for (const load of loads) {
    load.catch((error: unknown) => console.log(`Error preloading a screen: ${String(error)}`));
  }
}
