import { formatText, localizeText } from "../core/I18N";
import { consoleOnly, logger } from "../core/logger";
import { errorText } from "../core/logValue";
import { messageOf } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { TrackerService } from "../location/TrackerService";
import { md5Hex } from "../platform/crypto/md5Hex";
import { getDialogs } from "../platform/device/dialogs";
import type { FileEntry } from "../platform/files";
import { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { LocalStorageProxy } from "../store/LocalStorageProxy";

// The device tests of the tests page. Their commands are registered at start-up; this code comes only
// when a test is run.

const SAMPLE_UID = "89179786130619430";
const SAMPLE_TEMPLATE = "2f6gq6k6gom7";
/** A 29 x 29 PNG. */
export const SAMPLE_PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAB0AAAAdCAIAAADZ8fBYAAAAN0lEQVR42mP4dNIHjvRqjeCIQnGGUXMh5lLRLGTxUXOh5o6ms9H0O5p+R9PvaPodTb+j6ZdocQASocT8+iOYrwAAAABJRU5ErkJggg==";
/** A made-up user name: the test method only needs one. */
const SAMPLE_USER = "Marisol";
export const TEST_FILL_KEY = "TEST";

function alert(key: string): void {
  void getDialogs().alert(localizeText(key));
}

/** The answers of a seven-question sample fill, in the server's form. */
export function sampleValues(): unknown[] {
  return [
    "Nombre",
    "Uno",
    "2013-02-13",
    null,
    "9",
    "9",
    {
      __type__: "com.vx.vxa.domain.Location",
      latitude: 19.4326,
      longitude: -99.1332,
      altitude: null,
      accuracy: 69,
      timestamp: 1360775515243,
    },
  ];
}

/** The parameters of the sample send: answers, template, uid, start, send time, 0, user. */
export function sampleSendParams(): unknown[] {
  return [sampleValues(), `${SAMPLE_TEMPLATE}-1`, SAMPLE_UID, 1360775545206, 1360851188340, 0, SAMPLE_USER];
}

/** The sample fill table the storage test keeps under "TEST" while it runs. */
export function sampleFillTable(): Record<string, unknown> {
  return {
    [SAMPLE_UID]: {
      majVer: null,
      minVer: null,
      uid: SAMPLE_UID,
      uploads: 3,
      start: 1360775515066,
      sent: null,
      received: null,
      totalEditTime: 211403,
      editTimes: null,
      expiration: null,
      parentUid: null,
      templateName: SAMPLE_TEMPLATE,
      templateVersion: 1,
      currentGroup: null,
      currentOffsets: null,
      invalid: 1,
      attachments: ["TESTING"],
      revision: null,
      __type__: "com.vx.vxa.domain.Fill",
      lastSuccessfulUpload: null,
      primaryKeys: null,
      rid: -1,
      storeName: null,
      createdDate: 1360775545206,
      modifiedDate: 1360775545207,
      sendDate: 1360846899809,
      label: "Nombre",
      values: sampleValues(),
    },
  };
}

/** The MD5 of a text's UTF-8 bytes, as test files are named. */
export function textDigest(text: string): string {
  return md5Hex(new TextEncoder().encode(text));
}

/** Sends the sample fill with the sample picture to the server's test method. */
export function sendSampleFill(facade: WebVXAFacade): Promise<void> {
  const remote = facade.registeredProxy<RemoteStorageProxy>(RemoteStorageProxy.NAME);
  return remote.rpcMultipart(
    { ...facade.getConfiguration() },
    "testFillData",
    sampleSendParams(),
    () => alert("DEBUGGING_FILL_SENT"),
    () => alert("DEBUGGING_FILL_NOT_SENT"),
    [{ id: "pic", value: SAMPLE_PICTURE }],
  );
}

/** Position error codes: what is logged, where, and the alert. */
const POSITION_ERRORS: Readonly<Record<number, { log: string; source: string; alert: string }>> = {
  0: {
    log: "Location unknown",
    source: "TrackerService:getCurrentPosition",
    alert: "ERROR_LOCATION_UNKNOWN",
  },
  1: {
    log: "Location permission denied",
    source: "TrackerService:getCurrentPosition",
    alert: "ERROR_LOCATION_PERMISSION_DENIED",
  },
  2: { log: "Network error", source: "TrackerService:getCurrentPosition", alert: "NETWORK_ERROR" },
  408: {
    log: "Location timeout",
    source: "TrackerService:getCurrentPosition",
    alert: "ERROR_LOCATION_TIMEOUT",
  },
  499: {
    log: "Location request cancelled",
    source: "TestGPSCommand:execute()",
    alert: "ERROR_LOCATION_REQUEST_CANCELLED",
  },
};

/** One position read, started at `started` (ms): its place, accuracy and wait, or the error's alert. */
export async function readTestPosition(started: number, now: () => number = Date.now): Promise<void> {
  let position: Awaited<ReturnType<typeof TrackerService.getCurrentPosition>>;
  try {
    position = await TrackerService.getCurrentPosition();
  } catch (code) {
    const known = typeof code === "number" ? POSITION_ERRORS[code] : undefined;
    if (known) {
      logger.error(known.log, known.source);
      alert(known.alert);
    } else if (typeof code !== "number") {
      // Not the service's answer: a fault on the way to it.
      logger.error(errorText(code), "TestGPSCommand:execute()");
    }
    return;
  }
  const wait = (now() - started) / 1000;
  const { latitude, longitude, accuracy } = position.coords;
  logger.info(
    `uuid of the test location: ${position.uuid} latitude: ${latitude} longitude: ${longitude} accuracy: ${accuracy} wait time: ${wait} seconds`,
    "TrackerService:getCurrentPosition",
  );
  void getDialogs().alert(formatText("DEBUGGING_TEST_GPS", latitude, longitude, accuracy, wait));
}

/** Writes the test file in the file store's current folder; its entry, or null when it was not written. */
async function writeTestFile(name: string, text: string): Promise<FileEntry | null> {
  let written: FileEntry | null = null;
  await FileSystemAccess.getInstance().saveFile(name, text, false, (_status, entry) => {
    written = entry ?? null;
  });
  return written;
}

/** The file's content when it can be read; else the failure goes to `failed` and null is given. */
async function readBack(entry: FileEntry, failed: (error: unknown) => void): Promise<string | null> {
  try {
    return await entry.readText();
  } catch (error) {
    failed(error);
    return null;
  }
}

function removeTestFile(entry: FileEntry): Promise<void> {
  return entry.remove(
    () => alert("DEBUGGING_FILE_REMOVED"),
    () => alert("DEBUGGING_FILE_NOT_REMOVED"),
  );
}

/** Camera and file store: writes the camera's text under its digest and ".vx", reads it back, removes it. */
export async function photoTest(text: string): Promise<void> {
  const entry = await writeTestFile(`${textDigest(text)}.vx`, text);
  if (!entry) {
    alert("DEBUGGING_PHOTO_NOT_SAVED");
    return;
  }
  alert("DEBUGGING_FILE_CREATED");
  const source = "TestPhotoCommand:photoSaved";
  const content = await readBack(entry, (error) => logger.error(errorText(error), source));
  if (content === null) return;
  logger.log(`Successful file read: ${content}`, undefined, source);
  alert(
    entry.name === `${textDigest(content)}.vx` ? "DEBUGGING_FILE_MD5_MATCH" : "DEBUGGING_FILE_MD5_NOT_MATCH",
  );
  await removeTestFile(entry);
}

/**
 * File store and fill storage: the camera's text under its digest, the sample fill under "TEST" while
 * the file is read back; both removed at the end.
 */
export async function saveFillTest(storage: LocalStorageProxy, text: string): Promise<void> {
  const fill = sampleFillTable();
  const entry = await writeTestFile(textDigest(text), text);
  if (!entry) {
    alert("DEBUGGING_PHOTO_NOT_SAVED");
    return;
  }
  alert("DEBUGGING_PICTURE_TAKEN");
  try {
    storage.setJSON(TEST_FILL_KEY, fill);
  } catch (error) {
    // A full storage ends the test; its file is not left behind.
    void getDialogs().alert(localizeText(messageOf(error)));
    await entry.remove();
    return;
  }
  alert("DEBUGGING_FILE_CREATED");
  const content = await readBack(entry, (error) => consoleOnly(errorText(error)));
  if (content === null) return;
  consoleOnly("read success");
  alert(entry.name === textDigest(content) ? "DEBUGGING_FILE_MD5_MATCH" : "DEBUGGING_FILE_MD5_NOT_MATCH");
  storage.removeValue(TEST_FILL_KEY);
  alert("DEBUGGING_FILL_REMOVED");
  await removeTestFile(entry);
}

export function storageOf(facade: WebVXAFacade): LocalStorageProxy {
  return facade.registeredProxy<LocalStorageProxy>(LocalStorageProxy.NAME);
}
