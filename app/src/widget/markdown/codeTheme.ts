import type { CSSObject } from "@emotion/react";
import type { Theme } from "@mui/material/styles";
import { type CodeColours, lightCodeColours } from "../../theme/codeColours";

type Style = Record<string, string | number>;

const TOKEN_CLASSES: ReadonlyArray<readonly [readonly string[], (colours: CodeColours) => Style]> =
  [
    [["comment", "quote"], (c) => ({ color: c.comment })],
    [
      [
        "variable",
        "template-variable",
        "tag",
        "name",
        "selector-id",
        "selector-class",
        "regexp",
        "deletion",
      ],
      (c) => ({ color: c.variable }),
    ],
    [
      [
        "number",
        "built_in",
        "builtin-name",
        "literal",
        "type",
        "params",
        "meta",
        "link",
        "attribute",
      ],
      (c) => ({ color: c.number }),
    ],
    [["string", "symbol", "bullet", "addition"], (c) => ({ color: c.string })],
    [["title", "section"], (c) => ({ color: c.title })],
    [["keyword", "selector-tag"], (c) => ({ color: c.keyword })],
    [["emphasis"], () => ({ fontStyle: "italic" })],
    [["strong"], () => ({ fontWeight: 700 })],
  ];

function tokenRules(colours: CodeColours): Record<string, Style> {
  const rules: Record<string, Style> = {};
  for (const [classes, style] of TOKEN_CLASSES) {
    rules[classes.map((name) => `& .hljs-${name}`).join(", ")] = style(colours);
  }
  return rules;
}

/**
 * Styles of code blocks, highlight.js token classes, quotes and tables inside a rendered message,
 * in the colours of the current theme.
 */
export function markdownCodeStyles(theme: Theme): CSSObject {
  // Outside the app's own themes (a widget drawn alone) the light colours apply.
  const { code, quoteBorder, tableBorder } = theme.palette.kestrava ?? {
    code: lightCodeColours,
    quoteBorder: "#9E9E9E",
    tableBorder: "#BDBDBD",
  };
  return {
    "& pre": {
      backgroundColor: code.blockBackground,
      borderRadius: "8px",
      padding: "16px",
      margin: "8px 0",
      overflowX: "auto",
    },
    "& pre code": { fontSize: 16, fontFamily: "monospace" },
    "& .hljs": { color: code.text, backgroundColor: code.background },
    "& blockquote": {
      margin: "8px 0",
      padding: "0 12px",
      borderLeft: `4px solid ${quoteBorder}`,
      fontStyle: "italic",
    },
    "& table": { borderCollapse: "collapse", margin: "8px 0" },
    "& th, & td": { border: `1px solid ${tableBorder}`, padding: "4px 8px", textAlign: "left" },
    // Links keep the text's own colour (readable on a blue bubble and on a grey one alike) and are
    // told apart by their underline.
    "& a": { color: "inherit", textDecoration: "underline" },
    ...tokenRules(code),
  };
}
