/** What a list reads of a fill record to tell its state. */
export interface FillState {
  totalEditTime?: number | null;
  uploads?: number | null;
  invalid?: number | null;
  __type__?: string;
}

export type FillStatusName = "NEW" | "SENT" | "SENT_WITH_ERRORS" | "NOT_SENT_WITH_ERRORS" | "SAVED";

const FILL_TYPES: ReadonlySet<string> = new Set(["com.vx.vxa.domain.Fill", "Fill"]);

/** The state of a fill, first match wins: never touched, sent, sent with errors, errors, saved. */
export function fillStatus(fill: FillState): FillStatusName {
  const edited = Number(fill.totalEditTime) || 0;
  const uploads = Number(fill.uploads) || 0;
  const invalid = Number(fill.invalid) || 0;
  if (edited === 0 && uploads === 0 && invalid <= 0) return "NEW";
  if (uploads > 0) return invalid <= 0 ? "SENT" : "SENT_WITH_ERRORS";
  return invalid > 0 ? "NOT_SENT_WITH_ERRORS" : "SAVED";
}

const PICTURES: Record<FillStatusName, string> = {
  NEW: "page_white_star.png",
  SENT: "page_white_get.png",
  SENT_WITH_ERRORS: "page_white_get_cross.png",
  NOT_SENT_WITH_ERRORS: "page_white_cross.png",
  SAVED: "page_white.png",
};

/** The status picture under `folder` ("images/icons/" in lists); none for a record that is no fill. */
export function fillStatusIcon(fill: FillState, folder = "images/icons/"): string | null {
  if (!FILL_TYPES.has(String(fill.__type__))) return null;
  return folder + PICTURES[fillStatus(fill)];
}
