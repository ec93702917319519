import type { CommandModule } from "../platform/mvc";

// The code of the commands loaded on demand, with what only they use: one chunk, loaded by the first
// of them to run. It holds every command module beside the app's own, so that a command the table
// marks as loaded on demand needs no line here; those loaded with the app are in the start chunk
// already and cost nothing more. Nothing that loads at start may import this module.
const modules = import.meta.glob<CommandModule>(["../*/*Command.ts", "!../app/**", "!../platform/**"], {
  eager: true,
});

/** The classes of those modules, by name. */
export const commands: CommandModule = Object.assign({}, ...Object.values(modules));
