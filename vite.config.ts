import { defineConfig, type Plugin } from "vite";

/** What signing in loads beside the entry chunk: the modules the document's entry reaches statically. */
const startModules = new Set<string>();

/**
 * The model's code that every page loaded on demand may run and signing in does not (see
 * src/app/model-code.ts): the modules these reach statically, beyond the start's.
 */
const MODEL_ENTRIES = [
  "/src/rules/rules-runtime.ts",
  "/src/store/fill-saving-runtime.ts",
  "/src/server/attachmentTransfer.ts",
  "/src/app/on-demand-mediators.ts",
];
const modelModules = new Set<string>();

/** The modules `from` reaches through static imports, `from` included, leaving out those in `besides`. */
function reached(
  from: readonly string[],
  importsOf: (id: string) => readonly string[],
  besides: ReadonlySet<string>,
): Set<string> {
  const found = new Set<string>();
  const pending = [...from];
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (found.has(id) || besides.has(id)) continue;
    found.add(id);
    pending.push(...importsOf(id));
  }
  return found;
}

/**
 * Keeps what signing in needs in one chunk, and the model's code the later pages share in another:
 * left to itself the bundler cuts the modules shared with the pages loaded on demand into small
 * chunks, each one more request and more bytes.
 */
function startChunk(): Plugin {
  return {
    name: "orvessa-start-chunk",
    apply: "build",
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      const html = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      // The document and the modules it names stay in the entry chunk: grouped, they left it empty,
      // and the document then named no entry at all.
      const entries = [...html, ...html.flatMap(importsOf)];
      startModules.clear();
      for (const id of reached(entries.flatMap(importsOf), importsOf, new Set(entries))) startModules.add(id);
      const model = ids.filter((id) => MODEL_ENTRIES.some((entry) => id.endsWith(entry)));
      if (model.length !== MODEL_ENTRIES.length)
        this.error(`the model's entries are not all built: ${model}`);
      modelModules.clear();
      for (const id of reached(model, importsOf, startModules)) modelModules.add(id);
    },
  };
}

export default defineConfig({
  plugins: [startChunk()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The maps are written next to the scripts for debugging, without a link in every shipped file.
    sourcemap: "hidden",
    // Every browser the app runs in preloads modules itself; the polyfill only cost start-up script.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        advancedChunks: {
          groups: [
            { name: "start", test: (id: string) => startModules.has(id) },
            { name: "model", test: (id: string) => modelModules.has(id) },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
});
