import type { FastifyInstance } from "fastify";

/**
 * Fastify answers 404 for a known path asked with the wrong method; this tells the two apart
 * (405 with "Allow") for the fixed paths, and gives every unknown path a JSON 404.
 */
export function installMethodCheck(app: FastifyInstance): void {
  const methodsByPath = new Map<string, Set<string>>();
  app.addHook("onRoute", (route) => {
    if (route.url.includes(":") || route.url.includes("*")) return;
    const methods = methodsByPath.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    methodsByPath.set(route.url, methods);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? "").split("?")[0] ?? "";
    const methods = methodsByPath.get(path);
    if (methods && !methods.has(request.method)) {
      return reply
        .code(405)
        .header("allow", [...methods].join(", "))
        .send({ error: `${request.method} is not allowed on ${path}` });
    }
    return reply.code(404).send({ error: "Not found" });
  });
}
