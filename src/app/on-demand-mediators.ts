// The code of the mediators registered before their code (see InitializeMVCCommand.ts): one module,
// loaded with the first page or command loaded on demand. Nothing loaded at start may import it.
export { SynchMediator } from "../admin/SynchMediator";
export { FillMediator } from "../editor/FillMediator";
export { SearchFillsMediator } from "../lists/SearchFillsMediator";
