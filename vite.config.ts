import { defineConfig, type Plugin } from "vite";

/** What signing in loads beside the entry chunk: the modules the document's entry reaches statically. */
const startModules = new Set<string>();

/**
 * Keeps what signing in needs in one chunk: left to itself the bundler cuts the modules the start
 * shares with the pages loaded on demand into small chunks, each one more request and more bytes.
 */
function startChunk(): Plugin {
  return {
    name: "orvessa-start-chunk",
    apply: "build",
    buildEnd() {
      startModules.clear();
      const html = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      // The document and the modules it names stay in the entry chunk: grouped, they left it empty,
      // and the document then named no entry at all.
      const entries = [...html, ...html.flatMap((id) => this.getModuleInfo(id)?.importedIds ?? [])];
      const pending = entries.flatMap((id) => this.getModuleInfo(id)?.importedIds ?? []);
      while (pending.length > 0) {
        const id = pending.pop()!;
        if (startModules.has(id) || entries.includes(id)) continue;
        startModules.add(id);
        pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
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
        advancedChunks: { groups: [{ name: "start", test: (id: string) => startModules.has(id) }] },
      },
    },
  },
  server: { port: 5173 },
});
