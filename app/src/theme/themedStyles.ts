import { type CSSObject, css, type SerializedStyles } from "@emotion/react";
import type { Theme } from "@mui/material/styles";

/**
 * A `styled` style that depends on the theme, serialised once per theme. Emotion serialises a
 * style object anew on every drawing of its element; for an element drawn once per streamed
 * piece, with a few dozen rules, that is work repeated for nothing.
 */
export function themedStyles(
  build: (theme: Theme) => CSSObject,
): (props: { theme: Theme }) => SerializedStyles {
  const serialised = new WeakMap<Theme, SerializedStyles>();
  return ({ theme }) => {
    let styles = serialised.get(theme);
    if (styles === undefined) {
      styles = css(build(theme));
      serialised.set(theme, styles);
    }
    return styles;
  };
}
