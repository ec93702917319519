// The code of the commands that only a user's action on a page sets off, with what only they use:
// one chunk, loaded by the first of them to run. Nothing that loads at start may import this module.

export { TestFillsSendCommand } from "../admin/TestFillsSendCommand";
export { TestGPSCommand } from "../admin/TestGPSCommand";
export { TestPhotoCommand } from "../admin/TestPhotoCommand";
export { TestSaveFillCommand } from "../admin/TestSaveFillCommand";
export { ExecuteQueryCommand } from "../editor/ExecuteQueryCommand";
export { ApplyFiltersToDataCommand } from "../lists/ApplyFiltersToDataCommand";
export { OrderArrayCommand } from "../lists/OrderArrayCommand";
export { SearchFillsCommand } from "../lists/SearchFillsCommand";
export { DownloadPhotosCommand } from "../server/DownloadPhotosCommand";
export { DownloadTemplateCommand } from "../server/DownloadTemplateCommand";
export { EnableTemplatesCommand } from "../server/EnableTemplatesCommand";
export { GetSendPermissionCommand } from "../server/GetSendPermissionCommand";
export { RemoveReassignedFillsCommand } from "../server/RemoveReassignedFillsCommand";
export { SendFillToServerCommand } from "../server/SendFillToServerCommand";
export { StrictDateCommand } from "../server/StrictDateCommand";
export { SynchronizeCommand } from "../server/SynchronizeCommand";
export { UpdateTemplatesCommand } from "../server/UpdateTemplatesCommand";
export { CreateBackupCommand } from "../store/CreateBackupCommand";
export { ReadBackupCommand } from "../store/ReadBackupCommand";
