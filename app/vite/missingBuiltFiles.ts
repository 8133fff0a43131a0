import { existsSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/**
 * The preview answers every path that is not a file with the app's page, so that the app's
 * routes work on reload; a built file that is not there (an old page asking for the chunks of
 * a build since replaced) is a 404 instead, as on the hosting, and not a page parsed as script.
 */
export function missingBuiltFiles(): Plugin {
  return {
    name: "kestrava-missing-built-files",
    configurePreviewServer(server) {
      const outDir = path.resolve(server.config.root, server.config.build.outDir);
      server.middlewares.use((request, response, next) => {
        const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://preview").pathname);
        if (!pathname.startsWith("/assets/")) return next();
        const file = path.join(outDir, pathname);
        if (file.startsWith(`${outDir}${path.sep}`) && existsSync(file)) return next();
        response.statusCode = 404;
        response.setHeader("content-type", "text/plain; charset=utf-8");
        response.end(`${pathname} is not part of this build`);
      });
    },
  };
}
