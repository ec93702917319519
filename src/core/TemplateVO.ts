import type { GroupVO } from "./GroupVO";
import { isRecord } from "./unknown-values";

export interface TemplateVO {
  name: string;
  version: string | number;
  /** -1 when the server disabled the template, else when it was enabled here (ms). */
  enabledTime?: number | null;
  /** Minutes a sent fill stays stored; absent or -1 for ever. */
  keepFor?: number | null;
  /** Offsets of the answers that identify a fill. */
  primaryKeys?: number[] | null;
  /** A sub-template, whose fills belong to another template's fills. */
  sub?: boolean;
  /** Its style carries the template-wide bits, its `questionCount` the answer slots. */
  root: GroupVO;
  __type__: typeof TEMPLATE_TYPE;
  catalogs?: string[] | null;
  /** Downloaded catalogs, kept inside the template. */
  catalogObjects?: unknown[] | null;
  /** Offsets of the answers that make up a fill's label. */
  displayKeys?: number[] | null;
  isGPS?: boolean;
  /** Full names of the sub-templates. */
  subTemplates?: string[] | null;
  /** Name, "-" and version; set when the template is stored. */
  fullName?: string;
  templateForwardOnly?: boolean;
  /** The server's update date as text, "0" when it gave none. */
  updateDate?: string;
}

const TEMPLATE_TYPE = "Template";

const DISABLED = -1;

export const TemplateVO = {
  TYPE: TEMPLATE_TYPE,
  DISABLED,

  /**
   * Whether a record from outside (a server answer, a backup) is a template that can be stored: its type
   * tag, a non-empty `name` and `version`, and a `root` group with an `elements` list.
   */
  isWellFormed(value: unknown): value is TemplateVO {
    if (!isRecord(value) || value.__type__ !== TEMPLATE_TYPE) return false;
    const { name, version, root } = value;
    if (typeof name !== "string" || name === "") return false;
    if (
      !(typeof version === "string" && version !== "") &&
      !(typeof version === "number" && Number.isFinite(version))
    )
      return false;
    return (
      isRecord(root) &&
      (root.__type__ === undefined || root.__type__ === "Group") &&
      Array.isArray(root.elements)
    );
  },

  /** Only an explicit -1 disables; a template without `enabledTime` is enabled. */
  isEnabled(template: Pick<TemplateVO, "enabledTime">): boolean {
    return template.enabledTime !== DISABLED;
  },
} as const;
