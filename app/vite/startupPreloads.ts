import type { Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * Chunks every route needs that start-up imports dynamically (to keep them out of the entry)
 * are preloaded from the page itself, with everything they import: the browser fetches them
 * while the entry is still being parsed and run, instead of once the entry asks for them.
 */
export function startupPreloads(modules: readonly string[]): Plugin {
  return {
    name: "kestrava-startup-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const files = new Set<string>();
        for (const module of modules) {
          const chunk = chunkOf(bundle, module);
          for (const file of [chunk.fileName, ...staticImportsOf(bundle, chunk)]) files.add(file);
        }
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry) files.delete(chunk.fileName);
        }
        const base = context.server?.config.base ?? "/";
        const tags = [...files]
          .map((file) => `    <link rel="modulepreload" crossorigin href="${base}${file}">\n`)
          .join("");
        return html.replace("</head>", `${tags}  </head>`);
      },
    },
  };
}

function chunkOf(bundle: OutputBundle, module: string): OutputChunk {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === "chunk" && chunk.facadeModuleId?.endsWith(module)) return chunk;
  }
  throw new Error(`the build has no chunk for ${module}`);
}

/** The chunks `chunk` imports statically, and theirs, each once. */
function staticImportsOf(bundle: OutputBundle, chunk: OutputChunk): Set<string> {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    if (found.has(fileName)) return;
    found.add(fileName);
    const imported = bundle[fileName];
    if (imported?.type === "chunk") imported.imports.forEach(visit);
  };
  chunk.imports.forEach(visit);
  return found;
}
