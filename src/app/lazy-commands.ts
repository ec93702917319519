import { lazyCommand } from "../platform/mvc";

// Commands that only a user's action on a page sets off: their code, and what only it uses, loads on
// their first notification instead of with signing in. Each keeps its class's name, so the registry
// and the advice tables name them as before. Nothing that loads at start may import these modules.

export const TestGPSCommand = lazyCommand("TestGPSCommand", () =>
  import("../admin/TestGPSCommand").then((m) => m.TestGPSCommand),
);
export const GetSendPermissionCommand = lazyCommand("GetSendPermissionCommand", () =>
  import("../server/GetSendPermissionCommand").then((m) => m.GetSendPermissionCommand),
);
export const StrictDateCommand = lazyCommand("StrictDateCommand", () =>
  import("../server/StrictDateCommand").then((m) => m.StrictDateCommand),
);
export const DownloadTemplateCommand = lazyCommand("DownloadTemplateCommand", () =>
  import("../server/DownloadTemplateCommand").then((m) => m.DownloadTemplateCommand),
);
export const UpdateTemplatesCommand = lazyCommand("UpdateTemplatesCommand", () =>
  import("../server/UpdateTemplatesCommand").then((m) => m.UpdateTemplatesCommand),
);
export const SynchronizeCommand = lazyCommand("SynchronizeCommand", () =>
  import("../server/SynchronizeCommand").then((m) => m.SynchronizeCommand),
);
export const SendFillToServerCommand = lazyCommand("SendFillToServerCommand", () =>
  import("../server/SendFillToServerCommand").then((m) => m.SendFillToServerCommand),
);
export const RemoveReassignedFillsCommand = lazyCommand("RemoveReassignedFillsCommand", () =>
  import("../server/RemoveReassignedFillsCommand").then((m) => m.RemoveReassignedFillsCommand),
);
export const EnableTemplatesCommand = lazyCommand("EnableTemplatesCommand", () =>
  import("../server/EnableTemplatesCommand").then((m) => m.EnableTemplatesCommand),
);
export const DownloadPhotosCommand = lazyCommand("DownloadPhotosCommand", () =>
  import("../server/DownloadPhotosCommand").then((m) => m.DownloadPhotosCommand),
);
export const SearchFillsCommand = lazyCommand("SearchFillsCommand", () =>
  import("../lists/SearchFillsCommand").then((m) => m.SearchFillsCommand),
);
export const OrderArrayCommand = lazyCommand("OrderArrayCommand", () =>
  import("../lists/OrderArrayCommand").then((m) => m.OrderArrayCommand),
);
export const CreateBackupCommand = lazyCommand("CreateBackupCommand", () =>
  import("../store/CreateBackupCommand").then((m) => m.CreateBackupCommand),
);
export const ReadBackupCommand = lazyCommand("ReadBackupCommand", () =>
  import("../store/ReadBackupCommand").then((m) => m.ReadBackupCommand),
);
export const ExecuteQueryCommand = lazyCommand("ExecuteQueryCommand", () =>
  import("../editor/ExecuteQueryCommand").then((m) => m.ExecuteQueryCommand),
);
export const ApplyFiltersToDataCommand = lazyCommand("ApplyFiltersToDataCommand", () =>
  import("../lists/ApplyFiltersToDataCommand").then((m) => m.ApplyFiltersToDataCommand),
);
export const TestPhotoCommand = lazyCommand("TestPhotoCommand", () =>
  import("../admin/TestPhotoCommand").then((m) => m.TestPhotoCommand),
);
export const TestFillsSendCommand = lazyCommand("TestFillsSendCommand", () =>
  import("../admin/TestFillsSendCommand").then((m) => m.TestFillsSendCommand),
);
export const TestSaveFillCommand = lazyCommand("TestSaveFillCommand", () =>
  import("../admin/TestSaveFillCommand").then((m) => m.TestSaveFillCommand),
);
