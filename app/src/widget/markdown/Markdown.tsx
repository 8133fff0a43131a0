import { lazy, Suspense } from "react";
import type { MarkdownBodyProps } from "./MarkdownBody";

// Parsing and highlighting weigh more than the rest of the first screen together; they load
// with the first message that needs them.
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
