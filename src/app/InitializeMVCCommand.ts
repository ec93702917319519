import { DebuggingMediator } from "../admin/DebuggingMediator";
import { DirectoryManagementMediator } from "../admin/DirectoryManagementMediator";
import { LogMediator } from "../admin/LogMediator";
import { MessagesMediator } from "../admin/MessagesMediator";
import { SynchMediator } from "../admin/SynchMediator";
import { MapProviderMediator } from "../components/MapProviderMediator";
import { ConfigProxy } from "../core/ConfigProxy";
import { EVENTS } from "../core/constants";
import { EraseLogCommand } from "../core/EraseLogCommand";
import { SaveConfigCommand } from "../core/SaveConfigCommand";
import { EditFillCommand } from "../editor/EditFillCommand";
import { FillMediator } from "../editor/FillMediator";
import { DownloadTemplateMediator } from "../lists/DownloadTemplateMediator";
import { ListFillMediator } from "../lists/ListFillMediator";
import { ListTemplateMediator } from "../lists/ListTemplateMediator";
import { SearchFillsMediator } from "../lists/SearchFillsMediator";
import { LocationFailCommand } from "../location/LocationFailCommand";
import { LocationProxy } from "../location/LocationProxy";
import { LocationReadCommand } from "../location/LocationReadCommand";
import { LocationSuccessCommand } from "../location/LocationSuccessCommand";
import { RequestLocationCommand } from "../location/RequestLocationCommand";
import {
  type CommandClass,
  type Mediator,
  type Notification,
  type Proxy,
  SimpleCommand,
} from "../platform/mvc";
import { EntryProxy } from "../rules/EntryProxy";
import { ViewEntryChangeCommand } from "../rules/ViewEntryChangeCommand";
import { GetResourcesCommand } from "../server/GetResourcesCommand";
import { LoginToVXSCommand } from "../server/LoginToVXSCommand";
import { LogoutFromVXSCommand } from "../server/LogoutFromVXSCommand";
import { NotificationProxy } from "../server/NotificationProxy";
import { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import { TestConnectionCommand } from "../server/TestConnectionCommand";
import { CatalogMediator } from "../shell/CatalogMediator";
import { ConfigMediator } from "../shell/ConfigMediator";
import { MainMenuMediator } from "../shell/MainMenuMediator";
import { CatalogProxy } from "../store/CatalogProxy";
import { CheckLogsCommand } from "../store/CheckLogsCommand";
import { DeleteFillCommand } from "../store/DeleteFillCommand";
import { DeleteSubFillCommand } from "../store/DeleteSubFillCommand";
import { DeleteTemplateCommand } from "../store/DeleteTemplateCommand";
import { FillProxy } from "../store/FillProxy";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import { SaveFillCommand } from "../store/SaveFillCommand";
import { SetParentToSubFillsCommand } from "../store/SetParentToSubFillsCommand";
import { TemplateProxy } from "../store/TemplateProxy";
import {
  ApplyFiltersToDataCommand,
  CreateBackupCommand,
  DownloadPhotosCommand,
  DownloadTemplateCommand,
  EnableTemplatesCommand,
  ExecuteQueryCommand,
  GetSendPermissionCommand,
  OrderArrayCommand,
  ReadBackupCommand,
  RemoveReassignedFillsCommand,
  SearchFillsCommand,
  SendFillToServerCommand,
  StrictDateCommand,
  SynchronizeCommand,
  TestFillsSendCommand,
  TestGPSCommand,
  TestPhotoCommand,
  TestSaveFillCommand,
  UpdateTemplatesCommand,
} from "./lazy-commands";
import { installPorts } from "./ports";

// The tables are built when asked, not at load: the registered classes import the facade, which
// imports this module, so their bindings may not exist yet while modules are still loading.

/** Notification to command, in registration order. */
export const commandTable = (): ReadonlyArray<readonly [string, CommandClass]> => [
  [EVENTS.SAVE_CONFIG, SaveConfigCommand],
  [EVENTS.TEST_CONNECTION, TestConnectionCommand],
  [EVENTS.TEST_GPS, TestGPSCommand],
  [EVENTS.LOGIN_TO_VXS, LoginToVXSCommand],
  [EVENTS.GET_RESOURCES, GetResourcesCommand],
  [EVENTS.GET_SEND_PERMISSION, GetSendPermissionCommand],
  [EVENTS.STRICT_DATE, StrictDateCommand],
  [EVENTS.DOWNLOAD_TEMPLATE, DownloadTemplateCommand],
  [EVENTS.UPDATE_TEMPLATES, UpdateTemplatesCommand],
  [EVENTS.SYNCHRONIZE, SynchronizeCommand],
  [EVENTS.DELETE_TEMPLATE, DeleteTemplateCommand],
  [EVENTS.DELETE_FILL, DeleteFillCommand],
  [EVENTS.SAVE_FILL, SaveFillCommand],
  [EVENTS.VIEW_ENTRY_CHANGE, ViewEntryChangeCommand],
  [EVENTS.SEND_FILL_TO_SERVER, SendFillToServerCommand],
  [EVENTS.BEGIN_EDIT_FILL, EditFillCommand],
  [EVENTS.REQUEST_LOCATION, RequestLocationCommand],
  [EVENTS.LOCATION_READ, LocationReadCommand],
  [EVENTS.LOCATION_SUCCESS, LocationSuccessCommand],
  [EVENTS.LOCATION_FAIL, LocationFailCommand],
  [EVENTS.REMOVE_REASSIGNED_FILLS, RemoveReassignedFillsCommand],
  [EVENTS.ENABLE_TEMPLATES, EnableTemplatesCommand],
  [EVENTS.DOWNLOAD_PHOTOS, DownloadPhotosCommand],
  [EVENTS.SEARCH_FILLS, SearchFillsCommand],
  [EVENTS.DO_SORT_ARRAY, OrderArrayCommand],
  [EVENTS.CREATE_BACKUP, CreateBackupCommand],
  [EVENTS.READ_BACKUP, ReadBackupCommand],
  [EVENTS.ERASE_LOG, EraseLogCommand],
  [EVENTS.DELETE_SUBFILL, DeleteSubFillCommand],
  [EVENTS.SET_SUBFILLS_PARENT, SetParentToSubFillsCommand],
  [EVENTS.EXECUTE_QUERY, ExecuteQueryCommand],
  [EVENTS.APPLY_FILTER, ApplyFiltersToDataCommand],
  [EVENTS.TEST_PHOTO, TestPhotoCommand],
  [EVENTS.TEST_SEND, TestFillsSendCommand],
  [EVENTS.TEST_SAVE, TestSaveFillCommand],
  [EVENTS.CHECK_LOG, CheckLogsCommand],
  [EVENTS.LOGOUT_FROM_VXS, LogoutFromVXSCommand],
];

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
  SearchFillsMediator,
  FillMediator,
  SynchMediator,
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
