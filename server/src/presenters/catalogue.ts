import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import type { CatalogueView } from "../db/queries/catalogue.js";
import type { ListedCharacterRow } from "../db/queries/characters.js";
import { presentListedCharacter } from "./characters.js";

/** The encodings the catalogue is kept in, the preferred first, as the app compresses JSON. */
export type CatalogueEncoding = "br" | "gzip";

/**
 * The "/characters" answer as sent: a tag naming it, and its bytes as they stand or compressed,
 * each made when first asked for and then kept (encoding several megabytes again for every
 * request cost more than sending them), so that a 304 makes none of them. Compressing runs on
 * zlib's thread pool: at 10,000 characters it takes tens of milliseconds, which would pause
 * every stream of the process. Requests asking while it runs wait for the same bytes.
 */
export interface CatalogueAnswer {
  etag: string;
  /** The bytes in `encoding`, or as they stand for null. */
  body(encoding: CatalogueEncoding | null): Promise<Buffer>;
}

/**
 * The callers' own answers kept, by bytes held: the answers of callers with private characters
 * differ from everyone else's, but each such caller asks again while the catalogue stands (every
 * start of the app, on each of its devices), and writing and compressing an answer costs far
 * more than sending it (60 ms against 0.3 ms at 10,000 characters).
 */
const OWN_ANSWERS_BYTES = 32 * 1024 * 1024;

const tagOf = (text: string) =>
  `"${createHash("sha256").update(text).digest("base64url").slice(0, 32)}"`;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function encode(bytes: Buffer, encoding: CatalogueEncoding): Promise<Buffer> {
  return encoding === "br"
    ? brotli(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzipped(bytes);
}

/**
 * An answer made from `write` as asked for. The shared answer keeps its bytes as they stand too;
 * a caller's own keeps only what was asked for, so that many fit in the bound.
 */
class KeptAnswer implements CatalogueAnswer {
  private plain: Buffer | null = null;
  private readonly encoded = new Map<CatalogueEncoding, Promise<Buffer>>();
  /** Bytes made so far. */
  held = 0;

  constructor(
    readonly etag: string,
    private readonly write: () => string,
    private readonly keepPlain: boolean,
    private readonly onMade: () => void = () => {},
  ) {}

  body(encoding: CatalogueEncoding | null): Promise<Buffer> {
    if (encoding === null) return Promise.resolve(this.plainBytes(true));
    let made = this.encoded.get(encoding);
    if (made === undefined) {
      made = encode(this.plainBytes(this.keepPlain), encoding);
      this.encoded.set(encoding, made);
      made.then(
        (bytes) => this.count(bytes),
        // A later request tries again.
        () => this.encoded.delete(encoding),
      );
    }
    return made;
  }

  private plainBytes(keep: boolean): Buffer {
    if (this.plain !== null) return this.plain;
    const bytes = Buffer.from(this.write(), "utf8");
    if (keep) {
      this.plain = bytes;
      this.count(bytes);
    }
    return bytes;
  }

  private count(bytes: Buffer): void {
    this.held += bytes.length;
    this.onMade();
  }
}

/**
 * Writes the catalogue lists as JSON text. Each character is written once for as long as its
 * row is the one read (a catalogue version); the answer of every caller without private
 * characters once per version and ranking, and a caller's own answer once per version, ranking
 * and own characters while it stays among the kept ones; each request then only joins.
 */
export class CataloguePresenter {
  private readonly written = new WeakMap<ListedCharacterRow, string>();
  private shared: { key: string; answer: KeptAnswer } | null = null;
  /** Own answers by key, the least recently asked for first, of the catalogue `ownOf`. */
  private readonly own = new Map<string, KeptAnswer>();
  private ownOf: string | null = null;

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

  private json(view: CatalogueView): string {
    return [
      `{"characters":${this.list(view.characters)}`,
      `"publicCharacters":${this.list(view.publicCharacters)}`,
      `"privateCharacters":${this.list(view.privateCharacters)}`,
      `"topCharacters":${this.list(view.topCharacters)}`,
      `"characterMap":${this.map(view.characters)}`,
      `"recentCharacters":${this.list(view.recentCharacters)}}`,
    ].join(",");
  }

  /** The "/characters" answer for one caller's lists. */
  answer(view: CatalogueView): CatalogueAnswer {
    const { key } = view;
    if (key === null) {
      // Without a version there is nothing to tell one catalogue from the next but its text.
      const json = this.json(view);
      return new KeptAnswer(tagOf(json), () => json, true);
    }
    if (view.shared) {
      if (this.shared?.key !== key) {
        this.shared = { key, answer: new KeptAnswer(tagOf(key), () => this.json(view), true) };
      }
      return this.shared.answer;
    }
    return this.ownAnswer(view, key);
  }

  private ownAnswer(view: CatalogueView, key: string): CatalogueAnswer {
    if (this.ownOf !== view.catalogueKey) {
      // Answers of an older catalogue are never asked for again.
      this.own.clear();
      this.ownOf = view.catalogueKey;
    }
    let answer = this.own.get(key);
    if (answer !== undefined) {
      this.own.delete(key);
    } else {
      const made = new KeptAnswer(
        tagOf(key),
        () => this.json(view),
        false,
        () => this.ownMade(made),
      );
      answer = made;
    }
    this.own.set(key, answer);
    return answer;
  }

  /** Counts what an own answer has made and lets go of the least recently asked for past the bound. */
  private ownMade(answer: KeptAnswer): void {
    let held = 0;
    for (const kept of this.own.values()) held += kept.held;
    for (const [key, kept] of this.own) {
      if (held <= OWN_ANSWERS_BYTES || kept === answer) break;
      this.own.delete(key);
      held -= kept.held;
    }
  }
}
