import type { Locator } from "@playwright/test";

/** The channels of a computed colour ("rgb(…)" or "rgba(…)"), alpha last (1 when opaque). */
function channels(colour: string): [number, number, number, number] {
  const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [];
  if (!colour.startsWith("rgb") || parts.length < 3) {
    throw new Error(`"${colour}" is not a computed rgb() colour`);
  }
  const [red = 0, green = 0, blue = 0, opacity = 1] = parts;
  return [red, green, blue, opacity];
}

/** Relative luminance as WCAG defines it, of an opaque computed colour. */
export function luminance(colour: string): number {
  const [red, green, blue, opacity] = channels(colour);
  if (opacity !== 1) throw new Error(`"${colour}" is see-through: its luminance is its ground's`);
  const linear = (value: number) => {
    const unit = value / 255;
    return unit <= 0.03928 ? unit / 12.92 : ((unit + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** An element's computed colours once its transitions (a theme's fade, a button's) have ended. */
export async function settledColours(
  element: Locator,
): Promise<{ color: string; backgroundColor: string }> {
  return element.evaluate(async (node) => {
    await Promise.all(node.getAnimations().map((animation) => animation.finished));
    const { color, backgroundColor } = getComputedStyle(node);
    return { color, backgroundColor };
  });
}

/** The contrast ratio of an element's text colour against its own background colour. */
export async function textContrast(element: Locator): Promise<number> {
  const { color, backgroundColor } = await settledColours(element);
  const [lighter, darker] = [luminance(color), luminance(backgroundColor)].sort((a, b) => b - a);
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}
