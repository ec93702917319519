import type { FillVO } from "../core/FillVO";
import type { TemplateVO } from "../core/TemplateVO";

/**
 * The params of "saveFill" and "saveMultipartFill" for a main fill: answers in server form, template
 * full name, uid, `start`, send time, 0, user name, and the fill's own `editTimes` list (not a copy, so
 * the saves that follow an upload add to what travels) or null.
 */
export type MainFillSendParams = [
  answers: unknown[],
  fullName: string,
  uid: string,
  start: number | null,
  sendTime: number,
  zero: 0,
  username: string,
  editTimes: number[] | null,
];

/**
 * A sub-fill's part: answers in server form, the sub-template's full name (the sub-form question's
 * `ref`), uid, `createdDate`, the time it was queued, `parentUid`, user name.
 */
export type SubFillSendParams = [
  answers: unknown[],
  fullName: string,
  uid: string,
  createdDate: number | null,
  queuedTime: number,
  parentUid: unknown,
  username: string,
];

export type FillSendParams = MainFillSendParams | SubFillSendParams;

/** One entry of the sub-fill queue: the params and the stored record (with its values). */
export interface SubFillSendItem {
  array: SubFillSendParams;
  subFill: FillVO;
}

export function templateFullName(template: Pick<TemplateVO, "name" | "version" | "fullName">): string {
  return template.fullName ?? `${template.name}-${template.version}`;
}

function timeOrNull(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

export const FillSendParams = {
  main(
    answers: unknown[],
    template: Pick<TemplateVO, "name" | "version" | "fullName">,
    fill: FillVO,
    username: string,
    now: number,
  ): MainFillSendParams {
    return [
      answers,
      templateFullName(template),
      fill.uid,
      timeOrNull(fill.start),
      now,
      0,
      username,
      fill.editTimes ?? null,
    ];
  },

  sub(answers: unknown[], ref: string, subFill: FillVO, username: string, now: number): SubFillSendParams {
    return [
      answers,
      ref,
      subFill.uid,
      timeOrNull(subFill.createdDate),
      now,
      subFill.parentUid ?? null,
      username,
    ];
  },
} as const;
