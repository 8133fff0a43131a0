import { MAX_JSON_DEPTH } from "@kestrava/common/fieldLimits";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors.js";

/**
 * How deep the JSON text nests, counted without parsing so that a body nested thousands deep is
 * refused before anything recurses over it. Brackets inside strings do not count.
 */
export function exceedsDepth(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * The key path of the first text (key or value) holding a lone UTF-16 surrogate, which cannot be
 * stored as UTF-8 and would silently turn into U+FFFD; null when every text is well formed.
 */
function malformedTextPath(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === "string") return value.isWellFormed() ? null : path;
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = malformedTextPath(item, [...path, String(index)]);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (!key.isWellFormed()) return [...path, key];
      const found = malformedTextPath(item, [...path, key]);
      if (found) return found;
    }
  }
  return null;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Replaces the JSON body parser with one that refuses, with 400, bodies that are not UTF-8,
 * that nest deeper than MAX_JSON_DEPTH or that hold lone surrogates, and otherwise parses as
 * Fastify does (with its guard against prototype poisoning).
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      text = typeof body === "string" ? body : strictUtf8.decode(body);
    } catch {
      done(new HttpError(400, "The body is not valid UTF-8"), undefined);
      return;
    }
    if (exceedsDepth(text, MAX_JSON_DEPTH)) {
      done(new HttpError(400, `The body nests deeper than ${MAX_JSON_DEPTH} levels`), undefined);
      return;
    }
    parseJson(request, text, (error, parsed) => {
      if (error) {
        done(error, undefined);
        return;
      }
      // Well-formed text parses to well-formed strings unless a \u escape makes a lone surrogate.
      const mayHoldOne = text.includes("\\u") || !text.isWellFormed();
      const path = mayHoldOne ? malformedTextPath(parsed) : null;
      if (path) {
        const where = path.length === 0 ? "The body" : `"${path.join(".")}"`;
        done(new HttpError(400, `${where} holds a lone UTF-16 surrogate`), undefined);
        return;
      }
      done(null, parsed);
    });
  });
}
