import { lazyCommands } from "../platform/mvc";

// Commands that only a user's action on a page sets off: their code, and what only it uses, loads on
// the first notification of any of them instead of with signing in. Each keeps its class's name, so
// the registry and the advice tables name them as before.

const onDemand = lazyCommands(
  [
    "TestGPSCommand",
    "GetSendPermissionCommand",
    "StrictDateCommand",
    "DownloadTemplateCommand",
    "UpdateTemplatesCommand",
    "SynchronizeCommand",
    "SendFillToServerCommand",
    "RemoveReassignedFillsCommand",
    "EnableTemplatesCommand",
    "DownloadPhotosCommand",
    "SearchFillsCommand",
    "OrderArrayCommand",
    "CreateBackupCommand",
    "ReadBackupCommand",
    "ExecuteQueryCommand",
    "ApplyFiltersToDataCommand",
    "TestPhotoCommand",
    "TestFillsSendCommand",
    "TestSaveFillCommand",
  ],
  () => import("./on-demand-commands"),
);

export const TestGPSCommand = onDemand.TestGPSCommand;
export const GetSendPermissionCommand = onDemand.GetSendPermissionCommand;
export const StrictDateCommand = onDemand.StrictDateCommand;
export const DownloadTemplateCommand = onDemand.DownloadTemplateCommand;
export const UpdateTemplatesCommand = onDemand.UpdateTemplatesCommand;
export const SynchronizeCommand = onDemand.SynchronizeCommand;
export const SendFillToServerCommand = onDemand.SendFillToServerCommand;
export const RemoveReassignedFillsCommand = onDemand.RemoveReassignedFillsCommand;
export const EnableTemplatesCommand = onDemand.EnableTemplatesCommand;
export const DownloadPhotosCommand = onDemand.DownloadPhotosCommand;
export const SearchFillsCommand = onDemand.SearchFillsCommand;
export const OrderArrayCommand = onDemand.OrderArrayCommand;
export const CreateBackupCommand = onDemand.CreateBackupCommand;
export const ReadBackupCommand = onDemand.ReadBackupCommand;
export const ExecuteQueryCommand = onDemand.ExecuteQueryCommand;
export const ApplyFiltersToDataCommand = onDemand.ApplyFiltersToDataCommand;
export const TestPhotoCommand = onDemand.TestPhotoCommand;
export const TestFillsSendCommand = onDemand.TestFillsSendCommand;
export const TestSaveFillCommand = onDemand.TestSaveFillCommand;
