import { styled } from "@mui/material/styles";
import { memo, useState } from "react";
import { themedStyles } from "../../theme/themedStyles";
import { markdownCodeStyles } from "./codeTheme";
import { createGrowingMarkdown } from "./growingMarkdown";
import { useGrammarVersion, useKeptMarkdown } from "./keptMarkdown";
import { createMarkdownBlockSplitter } from "./markdownBlocks";

// Drawn again for every streamed piece: its rules are serialised once per theme, not per drawing.
const MarkdownFrame = styled("div")(
  themedStyles((theme) => ({
    ...markdownCodeStyles(theme),
    overflowWrap: "anywhere",
    // A block out of view is neither laid out nor painted again while the answer grows below it.
    "& > .markdown-block": { contentVisibility: "auto", containIntrinsicSize: "auto 24px" },
    "& > .markdown-block:first-of-type > :first-child": { marginTop: 0 },
    "& > .markdown-block:last-of-type > :last-child": { marginBottom: 0 },
    "& p": { margin: "4px 0" },
  })),
);

const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }) {
  return <div className="markdown-block">{useKeptMarkdown(source)}</div>;
});

// The block an answer is still writing is drawn from its previous drawing where it can, and is
// never kept: only its final text is worth keeping, and that is drawn once the block is done.
function GrowingMarkdownBlock({ source }: { source: string }) {
  const grammars = useGrammarVersion(source);
  const [growing] = useState(createGrowingMarkdown);
  return <div className="markdown-block">{growing.draw(source, grammars)}</div>;
}

const DIMMED = { opacity: 0.5 } as const;

export interface MarkdownBodyProps {
  text: string;
  /** Drawn faded, as a message about to be deleted. */
  dimmed?: boolean;
  /** The text is an answer still being written: its last block grows with every piece. */
  growing?: boolean;
}

/**
 * Markdown of a message. Finished top-level blocks are rendered once and kept, so a streamed
 * answer only parses and highlights the block that is still growing.
 */
export default function MarkdownBody({ text, dimmed = false, growing = false }: MarkdownBodyProps) {
  const [splitter] = useState(createMarkdownBlockSplitter);
  const blocks = splitter.split(text);
  return (
    <div style={dimmed ? DIMMED : undefined}>
      <MarkdownFrame className="markdown-body">
        {blocks.map((source, index) =>
          growing && index === blocks.length - 1 ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: blocks only grow at the end, so a block's position is its identity
            <GrowingMarkdownBlock key={index} source={source} />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: as above
            <MarkdownBlock key={index} source={source} />
          ),
        )}
      </MarkdownFrame>
    </div>
  );
}
