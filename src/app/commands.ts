import { EVENTS, type EventName } from "../core/constants";
import { EraseLogCommand } from "../core/EraseLogCommand";
import { SaveConfigCommand } from "../core/SaveConfigCommand";
import { EditFillCommand } from "../editor/EditFillCommand";
import { LocationFailCommand } from "../location/LocationFailCommand";
import { LocationReadCommand } from "../location/LocationReadCommand";
import { LocationSuccessCommand } from "../location/LocationSuccessCommand";
import { RequestLocationCommand } from "../location/RequestLocationCommand";
import { type CommandClass, type LazyCommandClass, lazyCommands } from "../platform/mvc";
import { ViewEntryChangeCommand } from "../rules/ViewEntryChangeCommand";
import { GetResourcesCommand } from "../server/GetResourcesCommand";
import { LoginToVXSCommand } from "../server/LoginToVXSCommand";
import { LogoutFromVXSCommand } from "../server/LogoutFromVXSCommand";
import { TestConnectionCommand } from "../server/TestConnectionCommand";
import { CheckLogsCommand } from "../store/CheckLogsCommand";
import { DeleteFillCommand } from "../store/DeleteFillCommand";
import { DeleteSubFillCommand } from "../store/DeleteSubFillCommand";
import { DeleteTemplateCommand } from "../store/DeleteTemplateCommand";
import { SaveFillCommand } from "../store/SaveFillCommand";
import { SetParentToSubFillsCommand } from "../store/SetParentToSubFillsCommand";
import { loadModelCode } from "./model-code";

/** The after-throwing advice a command's `execute` can carry (see InitializeAOPCommand). */
export type CommandAdviceName = "exception" | "fileSystemInaccessible";

interface Row {
  note: EventName;
  /** The advice on `execute`, and where it comes in the order the commands are advised (lowest first). */
  advice?: readonly [CommandAdviceName, number];
}

/**
 * A command loaded with the app is named by its class, read when the registry is filled: the classes
 * import the facade, so their bindings may not exist yet while modules load. A command that only a
 * person's action on a page sets off is named by its class's name and loads on demand: its code, with
 * what only it uses, comes in one chunk on the first notification of any such command (any module
 * named `*Command.ts` beside the app's own can hold it, see on-demand-commands.ts).
 */
export type CommandRow = Row & ({ command: () => CommandClass } | { onDemand: string });

/** Every registered command: its notification, its class, and its advice; in registration order. */
export const COMMANDS: readonly CommandRow[] = [
  { note: EVENTS.SAVE_CONFIG, command: () => SaveConfigCommand, advice: ["exception", 1] },
  { note: EVENTS.TEST_CONNECTION, command: () => TestConnectionCommand, advice: ["exception", 16] },
  { note: EVENTS.TEST_GPS, onDemand: "TestGPSCommand", advice: ["exception", 17] },
  { note: EVENTS.LOGIN_TO_VXS, command: () => LoginToVXSCommand },
  { note: EVENTS.GET_RESOURCES, command: () => GetResourcesCommand, advice: ["exception", 21] },
  { note: EVENTS.GET_SEND_PERMISSION, onDemand: "GetSendPermissionCommand", advice: ["exception", 20] },
  { note: EVENTS.STRICT_DATE, onDemand: "StrictDateCommand", advice: ["exception", 19] },
  {
    note: EVENTS.DOWNLOAD_TEMPLATE,
    onDemand: "DownloadTemplateCommand",
    advice: ["fileSystemInaccessible", 3],
  },
  { note: EVENTS.UPDATE_TEMPLATES, onDemand: "UpdateTemplatesCommand" },
  { note: EVENTS.SYNCHRONIZE, onDemand: "SynchronizeCommand", advice: ["exception", 15] },
  { note: EVENTS.DELETE_TEMPLATE, command: () => DeleteTemplateCommand },
  { note: EVENTS.DELETE_FILL, command: () => DeleteFillCommand, advice: ["exception", 2] },
  { note: EVENTS.SAVE_FILL, command: () => SaveFillCommand, advice: ["exception", 12] },
  { note: EVENTS.VIEW_ENTRY_CHANGE, command: () => ViewEntryChangeCommand, advice: ["exception", 18] },
  { note: EVENTS.SEND_FILL_TO_SERVER, onDemand: "SendFillToServerCommand", advice: ["exception", 14] },
  { note: EVENTS.BEGIN_EDIT_FILL, command: () => EditFillCommand, advice: ["exception", 4] },
  { note: EVENTS.REQUEST_LOCATION, command: () => RequestLocationCommand, advice: ["exception", 11] },
  { note: EVENTS.LOCATION_READ, command: () => LocationReadCommand, advice: ["exception", 7] },
  { note: EVENTS.LOCATION_SUCCESS, command: () => LocationSuccessCommand, advice: ["exception", 8] },
  { note: EVENTS.LOCATION_FAIL, command: () => LocationFailCommand },
  {
    note: EVENTS.REMOVE_REASSIGNED_FILLS,
    onDemand: "RemoveReassignedFillsCommand",
    advice: ["exception", 10],
  },
  { note: EVENTS.ENABLE_TEMPLATES, onDemand: "EnableTemplatesCommand", advice: ["exception", 5] },
  { note: EVENTS.DOWNLOAD_PHOTOS, onDemand: "DownloadPhotosCommand", advice: ["exception", 6] },
  { note: EVENTS.SEARCH_FILLS, onDemand: "SearchFillsCommand", advice: ["exception", 13] },
  { note: EVENTS.DO_SORT_ARRAY, onDemand: "OrderArrayCommand", advice: ["exception", 9] },
  { note: EVENTS.CREATE_BACKUP, onDemand: "CreateBackupCommand" },
  { note: EVENTS.READ_BACKUP, onDemand: "ReadBackupCommand" },
  { note: EVENTS.ERASE_LOG, command: () => EraseLogCommand },
  { note: EVENTS.DELETE_SUBFILL, command: () => DeleteSubFillCommand },
  { note: EVENTS.SET_SUBFILLS_PARENT, command: () => SetParentToSubFillsCommand },
  { note: EVENTS.EXECUTE_QUERY, onDemand: "ExecuteQueryCommand" },
  { note: EVENTS.APPLY_FILTER, onDemand: "ApplyFiltersToDataCommand" },
  { note: EVENTS.TEST_PHOTO, onDemand: "TestPhotoCommand" },
  { note: EVENTS.TEST_SEND, onDemand: "TestFillsSendCommand" },
  { note: EVENTS.TEST_SAVE, onDemand: "TestSaveFillCommand" },
  { note: EVENTS.CHECK_LOG, command: () => CheckLogsCommand, advice: ["exception", 22] },
  { note: EVENTS.LOGOUT_FROM_VXS, command: () => LogoutFromVXSCommand },
];

/**
 * The commands loaded on demand, by their classes' names; each keeps that name. The model's code the
 * start leaves out (see model-code.ts) comes with them: they may run it.
 */
export const onDemandCommands: Readonly<Record<string, LazyCommandClass>> = lazyCommands(
  COMMANDS.flatMap((row) => ("onDemand" in row ? [row.onDemand] : [])),
  () => Promise.all([import("./on-demand-commands"), loadModelCode()]).then(([m]) => m.commands),
);

/** The class registered for a row: for one loaded on demand, the stand-in that loads it. */
export function commandOf(row: CommandRow): CommandClass {
  return "onDemand" in row ? onDemandCommands[row.onDemand] : row.command();
}
