import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { fileMd5 } from "../platform/crypto/md5";
import { getDialogs } from "../platform/device/dialogs";
import { getFileAdapter, releasePickedFile, resolvePickedFile } from "../platform/files";
import { type PictureSource, writeScratchFile } from "../platform/media/pictures";
import { type CopyMetadata, FileSystemAccess } from "../store/FileSystemAccess";

// A taken picture on its way into the data folder: a scratch copy, the position written into its
// EXIF, the MD5 of its bytes for a name, and the move.

const WHERE = "PhotoQuestionComponent:loadBinaryImg";

type Location = Record<string, unknown>;

/** The picture as it was stored: its name (the MD5 of its bytes) and its size. */
export interface StoredPicture {
  name: string;
  fileSizeKb: number;
}

/**
 * Stores a picture: a gallery picture is first copied into the scratch folder, so the user's own
 * file is never changed or moved; the position (when given) goes into the copy, then the MD5 names
 * it and it moves into the data folder. Null when it was not stored (logged, and told where the
 * user must know).
 */
export async function storePicture(
  url: string,
  source: PictureSource,
  location: Location | null,
): Promise<StoredPicture | null> {
  let working: string;
  try {
    working = source === "gallery" || url.startsWith("content:") ? await scratchCopy(url) : url;
    if (location) {
      logger.info("Overwrite location on image's metadata.", WHERE);
      await stampPosition(working, location);
    }
  } catch (error) {
    logger.error(messageOf(error), WHERE);
    return null;
  }
  let name: string;
  try {
    name = await fileMd5(working);
  } catch (error) {
    logger.error(JSON.stringify(error), WHERE);
    await getDialogs().alert(localizeText("DEBUGGING_PHOTO_NOT_SAVED"));
    return null;
  }
  const copied: CopyMetadata = {};
  let placed: string | null = null;
  await FileSystemAccess.getInstance().copyFile(working, `${name}.jpg`, copied, (target) => {
    placed = target;
  });
  if (placed === null) {
    await getDialogs().alert(localizeText("DEBUGGING_PHOTO_NOT_SAVED"));
    return null;
  }
  return { name, fileSizeKb: copied.file_size_kb ?? -1 };
}

/** Writes the position into the picture unless it already carries one. */
async function stampPosition(url: string, location: Location): Promise<void> {
  const adapter = getFileAdapter();
  const path = adapter?.fromURL(url) ?? null;
  if (!adapter || path === null) throw new Error(`cannot open the picture ${url}`);
  const bytes = await adapter.readBytes(path);
  logger.info("Writing GPS information on image's metadata.", "PhotoQuestionComponent:writeExif");
  // The EXIF writer comes with the first localized picture.
  const { writeGpsPosition } = await import("../platform/media/exif");
  const written = writeGpsPosition(bytes, Number(location.latitude), Number(location.longitude));
  if (written === null) {
    logger.info(
      "No need to overwrite location. Image already has it on metadata.",
      "PhotoQuestionComponent:processExifGPSInfo",
    );
    return;
  }
  await adapter.writeBytes(path, written);
  logger.info("Writing GPS information successfully.", "PhotoQuestionComponent:writeExif");
}

/** A copy of a picked picture in the scratch folder. */
async function scratchCopy(url: string): Promise<string> {
  const picked = resolvePickedFile(url);
  if (picked) {
    const copy = await writeScratchFile(picked, "gallery");
    // Only our own hold on the chosen file goes; the file itself is the user's.
    releasePickedFile(url);
    return copy;
  }
  const adapter = getFileAdapter();
  const path = adapter?.fromURL(url) ?? null;
  if (!adapter || path === null) throw new Error(`cannot open the picture ${url}`);
  return writeScratchFile(await adapter.readBytes(path), "gallery");
}
