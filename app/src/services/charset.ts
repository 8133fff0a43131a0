/** The charset a "Content-Type" value names, lower-cased; null when it names none. */
function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const [name, ...rest] = parameter.split("=");
    if (name?.trim().toLowerCase() === "charset") {
      const value = rest
        .join("=")
        .trim()
        .replace(/^"(.*)"$/, "$1");
      return value === "" ? null : value.toLowerCase();
    }
  }
  return null;
}

/** A decoder for the charset an answer names, UTF-8 when it names none. */
export function decoderFor(contentType: string | null, options?: TextDecoderOptions): TextDecoder {
  const charset = charsetOf(contentType) ?? "utf-8";
  try {
    return new TextDecoder(charset, options);
  } catch (error) {
    throw new RangeError(`the answer names an unknown charset "${charset}"`, { cause: error });
  }
}
