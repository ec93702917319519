import { FileError } from "./FileError";

// Temporary files of atomic writes begin with this; no stored name may, so listings can hide them.
const TEMP_PREFIX = ".~";
// Chromium writes a file through a swap file beside it, "<name>.crswap" ("<name>.<n>.crswap" when that
// is taken), left behind when the browser dies mid-write. No stored name may end so either.
const SWAP_SUFFIX = ".crswap";
const SWAP_COUNTER = /\.\d+$/;

/**
 * The segments of a path relative to the data root ("" is the root). Refuses anything that could
 * leave the root or name something else: empty, "." and ".." segments, a leading "/", "\", NUL.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== "string") throw new FileError("SecurityError", "not a path");
  if (path === "") return [];
  const segments = path.split("/");
  for (const segment of segments) {
    if (
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      segment.startsWith(TEMP_PREFIX) ||
      segment.endsWith(SWAP_SUFFIX) ||
      /[\\\0]/.test(segment)
    ) {
      throw new FileError("SecurityError", `refused path ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== "").join("/");
}

/** The folder holding `path` ("" for the root's own entries and for the root itself). */
export function parentPath(path: string): string {
  const segments = splitPath(path);
  return segments.slice(0, -1).join("/");
}

export function baseName(path: string): string {
  return splitPath(path).at(-1) ?? "";
}

let tempCounter = 0;

/** A fresh temporary name beside `name`. */
export function tempName(name: string): string {
  tempCounter += 1;
  return `${TEMP_PREFIX}${name}.${Date.now().toString(36)}${tempCounter}`;
}

export function isTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

export function isSwapName(name: string): boolean {
  return name.endsWith(SWAP_SUFFIX);
}

/** The names a swap file may stand beside: "a.1.crswap" is the swap of "a.1", or the second of "a". */
export function swapTargets(name: string): string[] {
  const stem = name.slice(0, -SWAP_SUFFIX.length);
  return SWAP_COUNTER.test(stem) ? [stem, stem.replace(SWAP_COUNTER, "")] : [stem];
}

/** The address of a path: "file:///" and its segments, a folder's ending in "/". */
export function pathToURL(path: string, isDirectory = false): string {
  const segments = splitPath(path);
  const tail = segments.map(encodeURIComponent).join("/");
  return `file:///${tail}${isDirectory && segments.length > 0 ? "/" : ""}`;
}

/** The path an address of `pathToURL` names, or null for any other address. */
export function urlToPath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "file:" || parsed.host !== "" || parsed.search || parsed.hash) return null;
  let pathname = parsed.pathname.replace(/^\//, "");
  if (pathname.endsWith("/")) pathname = pathname.slice(0, -1);
  try {
    const segments = pathname === "" ? [] : pathname.split("/").map(decodeURIComponent);
    if (segments.some((segment) => segment.includes("/"))) return null;
    const path = segments.join("/");
    splitPath(path);
    return path;
  } catch {
    return null;
  }
}

/** The folder part of an already checked path (temporary names included). */
export function folderOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? "" : path.slice(0, cut);
}

/** The last segment of an already checked path (temporary names included). */
export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
