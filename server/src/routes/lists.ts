import { currentUserBody } from "@kestrava/common/bodies/lists";
import { CatalogueReader } from "../db/queries/catalogue.js";
import { type CatalogueEncoding, CataloguePresenter } from "../presenters/catalogue.js";
import { chatList } from "../useCases/chatList.js";
import { accessChecks } from "./access.js";
import type { ApiInstance } from "./bodySchema.js";
import type { RouteDeps } from "./deps.js";

const JSON_TYPE = "application/json; charset=utf-8";

/** The client's most preferred of the encodings the catalogue is kept in, or none. */
function catalogueEncoding(
  acceptEncoding: string | string[] | undefined,
): CatalogueEncoding | null {
  const accepted = new Set<string>();
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "");
  for (const entry of header.split(",")) {
    const [name, ...parameters] = entry.trim().split(";");
    const refused = parameters.some((parameter) => parameter.replace(/\s/g, "") === "q=0");
    if (name !== undefined && !refused) accepted.add(name.trim().toLowerCase());
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return null;
}

export function registerListRoutes(app: ApiInstance, deps: RouteDeps): void {
  const access = accessChecks(deps);
  const reader = new CatalogueReader(deps.db, { maxAgeMs: deps.rankingMs, now: deps.now });
  const catalogue = new CataloguePresenter();
  const namedCaller = {
    schema: { body: currentUserBody },
    preHandler: access.namedCaller("currentUserUid"),
  };

  app.post("/chats", namedCaller, async (request) => chatList(deps, request.caller));

  app.post("/characters", namedCaller, async (request, reply) => {
    const answer = catalogue.answer(await reader.catalogueOf(request.caller?.uid ?? null));
    // The client may keep the last answer and ask again with its tag: the same catalogue is then
    // a 304 without a body.
    reply.header("etag", answer.etag).header("cache-control", "private, no-cache");
    if (request.headers["if-none-match"] === answer.etag) return reply.code(304).send();
    // Written and compressed once per catalogue version, not for every request.
    const encoding = catalogueEncoding(request.headers["accept-encoding"]);
    if (encoding !== null) {
      return reply
        .type(JSON_TYPE)
        .header("content-encoding", encoding)
        .header("vary", "accept-encoding")
        .send(await answer.body(encoding));
    }
    return reply.type(JSON_TYPE).send(await answer.body(null));
  });

  app.get("/suggestions", async (_request, reply) =>
    reply.type(JSON_TYPE).send(catalogue.list(await reader.topCharacters())),
  );
}
