/** The language of the messages. */
export interface LocaleVO {
  /** A two-letter language code ("es", "en"); "" when built without one. */
  language: string;
}

export const LocaleVO = {
  create(language?: string | null): LocaleVO {
    return { language: typeof language === "string" ? language : "" };
  },
} as const;
