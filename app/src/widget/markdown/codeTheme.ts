const colour = (hex: string) => ({ color: hex });

const TOKEN_STYLES: ReadonlyArray<readonly [readonly string[], Record<string, string | number>]> = [
  [["comment", "quote"], colour("#696969")],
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
    colour("#D91E18"),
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
    colour("#AA5D00"),
  ],
  [["string", "symbol", "bullet", "addition"], colour("#008000")],
  [["title", "section"], colour("#007FAA")],
  [["keyword", "selector-tag"], colour("#7928A1")],
  [["emphasis"], { fontStyle: "italic" }],
  [["strong"], { fontWeight: 700 }],
];

function tokenRules(): Record<string, Record<string, string | number>> {
  const rules: Record<string, Record<string, string | number>> = {};
  for (const [classes, style] of TOKEN_STYLES) {
    rules[classes.map((name) => `& .hljs-${name}`).join(", ")] = style;
  }
  return rules;
}

/** Styles of code blocks and highlight.js token classes inside a rendered answer. */
export const markdownCodeStyles = {
  "& pre": {
    backgroundColor: "#EFF1F3",
    borderRadius: "8px",
    padding: "16px",
    margin: "8px 0",
    overflowX: "auto",
  },
  "& pre code": { fontSize: 16, fontFamily: "monospace" },
  "& .hljs": { color: "#545454", backgroundColor: "#FEFEFE" },
  ...tokenRules(),
};
