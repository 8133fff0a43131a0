import { lazy, Suspense } from "react";
import type { MarkdownBodyProps } from "./MarkdownBody";

// The parser is the heaviest part of a chat's first screen; it loads with the first message that
// needs it (and the highlighter after it, only for code).
const MarkdownBody = lazy(() => import("./MarkdownBody"));

const PLAIN_TEXT = { whiteSpace: "pre-wrap" } as const;
const DIMMED = { opacity: 0.5 } as const;

/** A message's markdown; until the renderer has loaded, the plain text in its place. */
export function Markdown(props: MarkdownBodyProps) {
  return (
    <Suspense
      fallback={
        <div style={props.dimmed ? DIMMED : undefined}>
          <div style={PLAIN_TEXT}>{props.text}</div>
        </div>
      }
    >
      <MarkdownBody {...props} />
    </Suspense>
  );
}
