import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { memo, useState } from "react";
import { markdownCodeStyles } from "./codeTheme";
import { useKeptMarkdown } from "./keptMarkdown";
import { createMarkdownBlockSplitter } from "./markdownBlocks";

const blockSx: SxProps<Theme> = (theme) => ({
  ...markdownCodeStyles(theme),
  overflowWrap: "anywhere",
  // A block out of view is neither laid out nor painted again while the answer grows below it.
  "& > .markdown-block": { contentVisibility: "auto", containIntrinsicSize: "auto 24px" },
  "& > .markdown-block:first-of-type > :first-child": { marginTop: 0 },
  "& > .markdown-block:last-of-type > :last-child": { marginBottom: 0 },
  "& p": { margin: "4px 0" },
});

const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }) {
  return <div className="markdown-block">{useKeptMarkdown(source)}</div>;
});

export interface MarkdownBodyProps {
  text: string;
  sx?: SxProps<Theme>;
}

/**
 * Markdown of a message. Finished top-level blocks are rendered once and kept, so a streamed
 * answer only parses and highlights the block that is still growing.
 */
export default function MarkdownBody({ text, sx }: MarkdownBodyProps) {
  const [splitter] = useState(createMarkdownBlockSplitter);
  const blocks = splitter.split(text);
  return (
    <Box sx={sx}>
      <Box className="markdown-body" sx={blockSx}>
        {blocks.map((source, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks only grow at the end, so a block's position is its identity
          <MarkdownBlock key={index} source={source} />
        ))}
      </Box>
    </Box>
  );
}
