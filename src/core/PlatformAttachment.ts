/** One attachment file queued for upload, with its metadata copied onto it. */
export interface PlatformAttachment {
  /** File name without extension. */
  id: string;
  /** File name with extension. */
  value: string;
  /** Size as the metadata gives it. */
  file_size_kb?: number | string | null;
  /** Stored as raw bytes. */
  binary?: boolean;
  [field: string]: unknown;
}

export const PlatformAttachment = {
  create(
    id: string,
    fileName: string,
    metadata?: Readonly<Record<string, unknown>> | null,
  ): PlatformAttachment {
    // The name arguments win over same-named metadata fields.
    const { id: _id, value: _value, ...fields } = metadata ?? {};
    return { id, value: fileName, ...fields };
  },

  isAudio(attachment: PlatformAttachment): boolean {
    return attachment.value.includes(".rec") || attachment.value.includes(".mp3");
  },

  /** True only for a known size of zero; an unknown size is not empty. */
  isEmpty(attachment: PlatformAttachment): boolean {
    const size = attachment.file_size_kb;
    if (typeof size === "number") return size === 0;
    if (typeof size === "string") return size.trim() === "" || Number(size) === 0;
    return false;
  },

  isBinary(attachment: PlatformAttachment): boolean {
    return attachment.binary === true;
  },
} as const;
