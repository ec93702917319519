import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { isPlainName } from "../core/StringUtils";
import { getDialogs } from "../platform/device/dialogs";
import { FileSystemAccess } from "../store/FileSystemAccess";
import type { FileReadBody } from "../store/LocalStorageProxy";

// The text files of pictures in the data folder, as the fill mediator reads and writes them.

type FileReader = (
  identifier: string,
  successFN: null,
  backupFile: false,
  whenFileRead: (record: FileReadBody) => void,
  onFinished: undefined,
  onNotFound: ((identifier: string) => void) | null,
) => Promise<void>;

/** The data folder as the mediator uses it; the file service by default. */
export interface PictureFiles {
  readFile: FileReader;
  saveFile(identifier: string, data: string): Promise<void>;
}

let pictureFiles: (() => PictureFiles) | null = null;

/** For the wiring and tests: the data folder the picture reads and writes go to. */
export function setPictureFiles(files: (() => PictureFiles) | null): void {
  pictureFiles = files;
}

function files(): Promise<PictureFiles> {
  return Promise.resolve(
    pictureFiles ? pictureFiles() : (FileSystemAccess.getInstance() as unknown as PictureFiles),
  );
}

/** Reads a picture's text file; a name that is not a plain file name is treated as missing. */
export function readPictureFile(
  uid: string,
  onFinish: (record: FileReadBody) => void,
  onNotFound?: ((uid: string) => void) | null,
): void {
  if (!isPlainName(uid)) {
    logger.error(`not a plain file name: ${JSON.stringify(uid)}`, "FillMediator:getImgSrc");
    if (typeof onNotFound === "function") onNotFound(uid);
    else void getDialogs().alert(localizeText("FILE_NOT_FOUND"));
    return;
  }
  void files().then((folder) => folder.readFile(uid, null, false, onFinish, undefined, onNotFound ?? null));
}

export function savePictureFile(uid: string, data: string): void {
  if (!isPlainName(uid)) {
    logger.error(`not a plain file name: ${JSON.stringify(uid)}`, "FillMediator:saveImgSrc");
    return;
  }
  void files().then((folder) => folder.saveFile(uid, data));
}
