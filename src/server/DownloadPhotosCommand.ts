import { DEFAULTS, EVENTS } from "../core/constants";
import { logger } from "../core/logger";
import { StringUtils } from "../core/StringUtils";
import { isRecord } from "../core/unknown-values";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { FileSystemAccess } from "../store/FileSystemAccess";
import type { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { DownloadPhotosBody } from "./SynchronizeCommand";
import { dataFileExists } from "./sendTransport";
import { type AttachmentDownloadItem, attachmentNames } from "./syncMerge";

const SOURCE = "DownloadPhotosCommand";
export const PHOTOS_NOT_DOWNLOADED = "Las fotos no pudieron ser descargadas";

/** The local file an item lands in: its name with the item's extension when it has none of its own. */
function fileNameOf(localName: string, extension: unknown): string | null {
  if (typeof extension !== "string") return localName;
  try {
    return StringUtils.getFileWithExtension(localName, extension);
  } catch {
    return null;
  }
}

/** Whether the data folder holds that file; a failed look counts as no file. */
function hasDataFile(name: string | null): Promise<boolean> {
  if (name === null) return Promise.resolve(false);
  return dataFileExists(FileSystemAccess.getInstance().getFullPath() + name);
}

/**
 * Downloads one attachment of a synchronisation, the last of the list, then hands the rest on with
 * DOWNLOAD_PHOTOS; a failed item goes back to the end of the list and is tried again, at most
 * `PHOTOS_RETRIES` more times in a row.
 */
export class DownloadPhotosCommand extends SimpleCommand {
  static readonly NAME = "DownloadPhotosCommand";

  override execute(note: Notification): void {
    void this.run(note.body);
  }

  private async run(body: unknown): Promise<void> {
    const given = (isRecord(body) ? body : {}) as Partial<DownloadPhotosBody>;
    const coleccion: AttachmentDownloadItem[] = Array.isArray(given.coleccion) ? [...given.coleccion] : [];
    const downloaded = Number(given.downloaded) || 0;
    const tries = Number(given.tries) || 0;
    const item = coleccion.pop();
    if (!item) {
      this.sendNotification(EVENTS.PHOTOS_SATISFIED, { descargados: downloaded });
      return;
    }
    if (tries > DEFAULTS.PHOTOS_RETRIES) {
      logger.error(PHOTOS_NOT_DOWNLOADED, SOURCE);
      this.sendNotification(EVENTS.SYNCHRONIZE_FAILED, PHOTOS_NOT_DOWNLOADED);
      return;
    }
    const names = attachmentNames(item.valuePhoto);
    const localName = names ? fileNameOf(names.localName, item.extension) : null;
    if (!names || localName === null) {
      // Such items are never queued; one that is cannot name a file.
      logger.warn("Attachment without a plain file name passed over", SOURCE);
      this.next(coleccion, downloaded);
      return;
    }
    if (item.ifMissing === true && (await hasDataFile(fileNameOf(localName, item.extension ?? ".jpg")))) {
      this.next(coleccion, downloaded);
      return;
    }
    const remote = this.facade.retrieveProxy<RemoteStorageProxy>("RemoteStorageProxy");
    if (!remote) {
      logger.error("RemoteStorageProxy is not registered", SOURCE);
      this.sendNotification(EVENTS.SYNCHRONIZE_FAILED, PHOTOS_NOT_DOWNLOADED);
      return;
    }
    await remote.getBinaryPhoto(
      names.serverName,
      localName,
      (entry) => this.next(coleccion, entry ? downloaded + 1 : downloaded),
      () => {
        logger.warn("intento de descarga de foto fallida volviendo a intentar", SOURCE);
        coleccion.push(item);
        const again: DownloadPhotosBody = { coleccion, downloaded, tries: tries + 1 };
        this.sendNotification(EVENTS.DOWNLOAD_PHOTOS, again);
      },
    );
  }

  private next(coleccion: AttachmentDownloadItem[], downloaded: number): void {
    if (coleccion.length > 0) {
      const body: DownloadPhotosBody = { coleccion, downloaded, tries: 0 };
      this.sendNotification(EVENTS.DOWNLOAD_PHOTOS, body);
    } else {
      this.sendNotification(EVENTS.PHOTOS_SATISFIED, { descargados: downloaded });
    }
  }
}
