import Box from "@mui/material/Box";
import { lazy, Suspense } from "react";
import type { MarkdownBodyProps } from "./MarkdownBody";

// Parsing and highlighting weigh more than the rest of the first screen together; they load
// with the first message that needs them.
const MarkdownBody = lazy(() => import("./MarkdownBody"));

/** A message's markdown; until the renderer has loaded, the plain text in its place. */
export function Markdown(props: MarkdownBodyProps) {
  return (
    <Suspense
      fallback={
        <Box sx={props.sx}>
          <Box sx={{ whiteSpace: "pre-wrap" }}>{props.text}</Box>
        </Box>
      }
    >
      <MarkdownBody {...props} />
    </Suspense>
  );
}
