import { logger } from "../core/logger";
import { isUsableTemplateName } from "../store/data-files";

/**
 * A template the user may download, from a "listTemplates" row [name, version, label]; shaped like a
 * template record so the download page can list it as one.
 */
export interface TemplateListItem {
  version: string | number;
  /** Name, "-" and version. */
  fullName: string;
  root: { label: string };
}

/** The item of one row; null for a row that names no template this device could store. */
export function toTemplateListItem(row: unknown): TemplateListItem | null {
  if (!Array.isArray(row)) return null;
  const [name, version, label] = row as unknown[];
  const fullName = `${String(name)}-${String(version)}`;
  // The full name becomes a storage key and names a file once downloaded.
  if (!isUsableTemplateName(fullName)) {
    logger.warn(
      `Template ${JSON.stringify(fullName)} left out: its name has "/", ".." or NUL`,
      "TemplateListItem",
    );
    return null;
  }
  return {
    version: version as string | number,
    fullName,
    root: { label: label === null || label === undefined ? "" : String(label) },
  };
}

/** The items of a "listTemplates" answer, in the server's order; anything but a list gives none. */
export function toTemplateList(answer: unknown): TemplateListItem[] {
  if (!Array.isArray(answer)) return [];
  const items: TemplateListItem[] = [];
  for (const row of answer) {
    const item = toTemplateListItem(row);
    if (item) items.push(item);
  }
  return items;
}
