// Where fills and templates lie in the data folder "vxa". The names come from outside (the server, a
// backup), so they become paths only through these checks.

import { MAX_FILE_NAME_BYTES } from "../core/StringUtils";
import type { TemplateVO } from "../core/TemplateVO";

/** The data folder inside the app data directory; every file identifier is relative to it. */
export const BASE_DIR = "vxa";
/** The log folder, relative to the app data directory. */
export const LOGS_DIR = "vxa/logs";
/** What `getFilePath` adds to an identifier. */
export const FILE_EXT = "";
/** Key prefix of the local log entries. */
export const LOG_PREFIX = "LogEntry#";

// Keys of the working copy in the per-run storage (and of the older layout in the persistent one).
export const TEMPLATE_KEY = "Template#";
export const FILL_KEY = "Fill#";
export const SUMMARY_KEY = "SummaryFill#";
/** One summary entry of the per-run storage: the prefix, the template's full name, "#" and the uid. */
export const ENTRY_KEY = "SummaryEntry#";

/** The path of a file under the data folder. */
export function getFilePath(identifier: string): string {
  return identifier + FILE_EXT;
}

export const FILLS_DIR = "fills";
export const OLD_FILLS_DIR = "ofills";
export const TEMPLATES_DIR = "temps";
export const TMP_DIR = "tmp";
export const FILL_EXT = ".fll";
export const TEMPLATE_EXT = ".wtm";

const DECIMAL_UID = /^[0-9]{1,64}$/;
const PLAIN_STEM = /^[A-Za-z0-9_-]+$/;
const KEPT_CHAR = /[A-Za-z0-9-]/;
// Encoded stems end in this; a plain stem holds no ".", so the two kinds never meet.
const ENCODED_MARK = ".e";

/** A template's full name: its own, else its name, "-" and its version; a text is one already. */
export function fullNameOf(template: TemplateVO | string): string {
  if (typeof template === "string") return template;
  return template.fullName || `${template.name}-${template.version}`;
}

/** True for a uid made only of decimal digits (as every uid of this system is). */
export function isDecimalUid(uid: unknown): uid is string {
  return typeof uid === "string" && DECIMAL_UID.test(uid);
}

/** "fills/<uid>.fll"; throws for a uid that is not decimal digits. */
export function fillFileName(uid: unknown): string {
  if (!isDecimalUid(uid)) throw new Error(`Not a fill uid: ${JSON.stringify(uid)}`);
  return `${FILLS_DIR}/${uid}${FILL_EXT}`;
}

/**
 * The stem of a template's file: a full name of letters, digits, "_" and "-" as it is; any other full
 * name with each other character written as "_" and its UTF-8 bytes in hex (and "_" as "_5F"),
 * followed by ".e". Distinct full names give distinct stems, and no stem can leave its folder.
 */
export function templateFileStem(fullName: string): string {
  if (typeof fullName !== "string" || fullName === "") throw new Error("A template needs a full name");
  if (PLAIN_STEM.test(fullName)) return fullName;
  let stem = "";
  for (const char of fullName) {
    if (KEPT_CHAR.test(char)) {
      stem += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char))
      stem += `_${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return stem + ENCODED_MARK;
}

/**
 * Whether a template's full name can be taken at all: not empty, no "/", no "..", no NUL, and its file
 * name (the encoded stem and ".wtm", ASCII) within 255 bytes. Anything else (spaces, accents, several
 * dots) is fine: its file name is encoded.
 */
export function isUsableTemplateName(fullName: unknown): fullName is string {
  return (
    typeof fullName === "string" &&
    fullName !== "" &&
    !fullName.includes("/") &&
    !fullName.includes("..") &&
    !fullName.includes("\0") &&
    templateFileStem(fullName).length + TEMPLATE_EXT.length <= MAX_FILE_NAME_BYTES
  );
}

/** "temps/<stem>.wtm" for a template's full name; throws when that file name is too long. */
export function templateFileName(fullName: string): string {
  const file = `${templateFileStem(fullName)}${TEMPLATE_EXT}`;
  if (file.length > MAX_FILE_NAME_BYTES)
    throw new Error(`Template file name too long: ${fullName.length} characters of full name`);
  return `${TEMPLATES_DIR}/${file}`;
}
