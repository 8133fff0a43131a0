import { createHash } from "node:crypto";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import type { CatalogueView } from "../db/queries/catalogue.js";
import type { ListedCharacterRow } from "../db/queries/characters.js";
import { presentListedCharacter } from "./characters.js";

/** The encodings the catalogue is kept in, the preferred first, as the app compresses JSON. */
export type CatalogueEncoding = "br" | "gzip";

/**
 * The "/characters" answer as sent: its bytes, a tag naming it, and its compressed bytes, each
 * made once (encoding several megabytes again for every request cost more than sending them).
 */
export interface CatalogueAnswer {
  bytes: Buffer;
  etag: string;
  encoded(encoding: CatalogueEncoding): Buffer;
}

function catalogueAnswer(json: string, key: string): CatalogueAnswer {
  const bytes = Buffer.from(json, "utf8");
  const encoded = new Map<CatalogueEncoding, Buffer>();
  return {
    bytes,
    etag: `"${createHash("sha256").update(key).digest("base64url").slice(0, 32)}"`,
    encoded(encoding) {
      let packed = encoded.get(encoding);
      if (packed === undefined) {
        packed =
          encoding === "br"
            ? brotliCompressSync(bytes, {
                params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 },
              })
            : gzipSync(bytes);
        encoded.set(encoding, packed);
      }
      return packed;
    },
  };
}

/**
 * Writes the catalogue lists as JSON text. Each character is written once for as long as its
 * row is the one read (a catalogue version), and the answer of every caller without private
 * characters once per version and ranking; each request then only joins.
 */
export class CataloguePresenter {
  private readonly written = new WeakMap<ListedCharacterRow, string>();
  private shared: { key: string; answer: CatalogueAnswer } | null = null;

  private characterJson(row: ListedCharacterRow): string {
    let json = this.written.get(row);
    if (json === undefined) {
      json = JSON.stringify(presentListedCharacter(row));
      this.written.set(row, json);
    }
    return json;
  }

  /** A list of characters as JSON text. */
  list(rows: ListedCharacterRow[]): string {
    return `[${rows.map((row) => this.characterJson(row)).join(",")}]`;
  }

  private map(rows: ListedCharacterRow[]): string {
    return `{${rows.map((row) => `${JSON.stringify(row.id)}:${this.characterJson(row)}`).join(",")}}`;
  }

  /** The "/characters" answer for one caller's lists. */
  answer(view: CatalogueView): CatalogueAnswer {
    const { key } = view;
    if (view.shared && key !== null && this.shared?.key === key) return this.shared.answer;
    const json = [
      `{"characters":${this.list(view.characters)}`,
      `"publicCharacters":${this.list(view.publicCharacters)}`,
      `"privateCharacters":${this.list(view.privateCharacters)}`,
      `"topCharacters":${this.list(view.topCharacters)}`,
      `"characterMap":${this.map(view.characters)}`,
      `"recentCharacters":${this.list(view.recentCharacters)}}`,
    ].join(",");
    // Without a version there is nothing to tell one catalogue from the next but its text.
    const answer = catalogueAnswer(json, key ?? json);
    if (view.shared && key !== null) this.shared = { key, answer };
    return answer;
  }
}
