import { DebuggingMediator } from "../admin/DebuggingMediator";
import { DirectoryManagementMediator } from "../admin/DirectoryManagementMediator";
import { LogMediator } from "../admin/LogMediator";
import { MessagesMediator } from "../admin/MessagesMediator";
import { SYNCH_MEDIATOR_INTERESTS } from "../admin/synchMediatorInterests";
import { MapProviderMediator } from "../components/MapProviderMediator";
import { ConfigProxy } from "../core/ConfigProxy";
import { FILL_MEDIATOR_INTERESTS } from "../editor/fillMediatorInterests";
import { DownloadTemplateMediator } from "../lists/DownloadTemplateMediator";
import { ListFillMediator } from "../lists/ListFillMediator";
import { ListTemplateMediator } from "../lists/ListTemplateMediator";
import { SEARCH_FILLS_MEDIATOR_INTERESTS } from "../lists/searchFillsMediatorInterests";
import { LocationProxy } from "../location/LocationProxy";
import {
  type CommandClass,
  lazyMediator,
  type Mediator,
  type Notification,
  type Proxy,
  SimpleCommand,
} from "../platform/mvc";
import { EntryProxy } from "../rules/EntryProxy";
import { NotificationProxy } from "../server/NotificationProxy";
import { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import { CatalogMediator } from "../shell/CatalogMediator";
import { ConfigMediator } from "../shell/ConfigMediator";
import { MainMenuMediator } from "../shell/MainMenuMediator";
import { CatalogProxy } from "../store/CatalogProxy";
import { FillProxy } from "../store/FillProxy";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import { TemplateProxy } from "../store/TemplateProxy";
import { COMMANDS, commandOf } from "./commands";
import { installPorts } from "./ports";

// Mediators that only the pages and commands loaded on demand set to work, registered in their turn
// before their code is loaded: the code comes with the first of those (see model-code.ts).
export const SearchFillsMediatorOnDemand = lazyMediator(
  "SearchFillsMediator",
  SEARCH_FILLS_MEDIATOR_INTERESTS,
  () => import("./on-demand-mediators").then((m) => m.SearchFillsMediator),
);
export const FillMediatorOnDemand = lazyMediator("FillMediator", FILL_MEDIATOR_INTERESTS, () =>
  import("./on-demand-mediators").then((m) => m.FillMediator),
);
export const SynchMediatorOnDemand = lazyMediator("SynchMediator", SYNCH_MEDIATOR_INTERESTS, () =>
  import("./on-demand-mediators").then((m) => m.SynchMediator),
);

// The tables are built when asked, not at load: the registered classes import the facade, which
// imports this module, so their bindings may not exist yet while modules are still loading.

/** Notification to command, in registration order. */
export const commandTable = (): ReadonlyArray<readonly [string, CommandClass]> =>
  COMMANDS.map((row) => [row.note, commandOf(row)]);

/** Proxies in registration order; the first is initialised before it is registered. */
export const proxyTable = (): ReadonlyArray<new () => Proxy> => [
  LocalStorageProxy,
  RemoteStorageProxy,
  ConfigProxy,
  CatalogProxy,
  TemplateProxy,
  FillProxy,
  EntryProxy,
  LocationProxy,
  NotificationProxy,
];

/** Mediators in registration order, each made without a view component. */
export const mediatorTable = (): ReadonlyArray<new () => Mediator> => [
  MainMenuMediator,
  ConfigMediator,
  DownloadTemplateMediator,
  ListTemplateMediator,
  ListFillMediator,
  SearchFillsMediatorOnDemand,
  FillMediatorOnDemand,
  SynchMediatorOnDemand,
  LogMediator,
  DirectoryManagementMediator,
  CatalogMediator,
  MessagesMediator,
  DebuggingMediator,
  MapProviderMediator,
];

/** Fills the registry: commands, then proxies, then mediators. */
export class InitializeMVCCommand extends SimpleCommand {
  static readonly NAME = "InitializeMVCCommand";

  override execute(_note: Notification): void {
    const facade = this.facade;
    for (const [name, command] of commandTable()) facade.registerCommand(name, command);
    const [First, ...rest] = proxyTable();
    const storage = new First() as LocalStorageProxy;
    storage.init();
    facade.registerProxy(storage);
    for (const P of rest) facade.registerProxy(new P());
    for (const M of mediatorTable()) facade.registerMediator(new M());
    installPorts(facade);
  }
}
