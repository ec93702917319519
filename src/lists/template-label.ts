/** The row text of a template in the lists: its root label, then " [V", its version and "]". */
export function versionedLabel(template: {
  root?: { label?: string | null } | null;
  version?: unknown;
}): string {
  return `${template.root?.label ?? ""} [V${String(template.version ?? "")}]`;
}
