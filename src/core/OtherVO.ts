export type OptionValue = string | number;

/** Answer of a choice question that also takes free text. */
export interface OtherVO {
  __type__: typeof OTHER_TYPE | typeof OTHER_LEGACY_TYPE;
  /** The free text. */
  other: string;
  /** The chosen option's value, or the values of a multiple choice. */
  value: OptionValue | OptionValue[];
}

const OTHER_TYPE = "com.vx.vxa.domain.Other";
// Older records carry the short tag.
const OTHER_LEGACY_TYPE = "Other";

function orEmpty<T>(value: T | null | undefined): T | "" {
  return value === undefined || value === null ? "" : value;
}

export const OtherVO = {
  TYPE: OTHER_TYPE,
  LEGACY_TYPE: OTHER_LEGACY_TYPE,

  create(other?: string | null, value?: OptionValue | OptionValue[] | null): OtherVO {
    return { __type__: OTHER_TYPE, other: orEmpty(other), value: orEmpty(value) };
  },

  isOther(value: unknown): value is OtherVO {
    if (value === null || typeof value !== "object") return false;
    const tag = (value as { __type__?: unknown }).__type__;
    return tag === OTHER_TYPE || tag === OTHER_LEGACY_TYPE;
  },
} as const;
