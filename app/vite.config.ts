import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { contentSecurityPolicy } from "./src/platform/contentSecurityPolicy";
import { builtAppHeaders, settingsFreeHeaders } from "./src/platform/securityHeaders";
import { missingBuiltFiles } from "./vite/missingBuiltFiles";
import { serviceWorkerBuild } from "./vite/serviceWorkerBuild";
import { startupPreloads } from "./vite/startupPreloads";

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
}

/** Built pages carry their Content-Security-Policy; the dev server's inline helpers would not pass it. */
function contentSecurityPolicyTag(env: Record<string, string>): Plugin {
  return {
    name: "kestrava-content-security-policy",
    apply: "build",
    transformIndexHtml(html) {
      const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(env))}" />`;
      // After the charset, which must stay within the document's first 1024 bytes.
      const charset = '<meta charset="UTF-8" />';
      if (!html.includes(charset)) throw new Error(`index.html lacks ${charset}`);
      return html.replace(charset, `${charset}\n    ${tag}`);
    },
  };
}

/**
 * Puts the app's module script and its module preloads before the head's links and scripts.
 * Vite writes them at the end of the head, and there the browser only asks for them once the
 * theme script before them has arrived; module scripts run after the document is parsed wherever
 * they stand, so nothing runs in another order.
 */
function entryScriptsFirst(): Plugin {
  return {
    name: "kestrava-entry-scripts-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const tags =
          /[ \t]*<(script type="module"[^>]*><\/script|link rel="modulepreload"[^>]*)>\n?/g;
        const moved = html.match(tags);
        if (moved === null) throw new Error("the built index.html has no module script");
        const rest = html.replace(tags, "");
        const first = rest.indexOf("    <link");
        if (first === -1) throw new Error("the built index.html has no link in its head");
        return `${rest.slice(0, first)}${moved.map((tag) => `    ${tag.trim()}\n`).join("")}${rest.slice(first)}`;
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const port = Number(process.env.KESTRAVA_APP_PORT ?? 5173);
  return {
    plugins: [
      react(),
      contentSecurityPolicyTag(env),
      entryScriptsFirst(),
      // Start-up, the root and the platform, which every route needs; after the entry and
      // the theme script, so that over HTTP/1.1's few connections they do not hold those back.
      startupPreloads(["/src/startup.tsx", "/src/ChatApp.tsx", "/src/platform/startPlatform.ts"]),
      serviceWorkerBuild(),
      missingBuiltFiles(),
    ],
    server: { port, strictPort: true, host: "127.0.0.1", headers: settingsFreeHeaders() },
    // The preview serves the build made with these same settings, so it can send its whole policy.
    preview: { port, strictPort: true, host: "127.0.0.1", headers: builtAppHeaders(env) },
    // The entry only asks for the first route's chunks; start-up (React, the stores, the request
    // code), the root, Firebase and the screens are chunks of their own.
    build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 600 },
  };
});
