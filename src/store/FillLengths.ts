/** Weights of one fill for the send queue's progress bar (characters and kilobytes, added as numbers). */
export interface FillLengths {
  /** Fill uid to the JSON length of its record with values; the measured fill's entry holds the sum. */
  fills: Record<string, number>;
  /** Photo name to its size in kB. */
  pictures: Record<string, number>;
  /** The measured fill's sum plus every photo size. */
  total: number;
}

/** Photo name to size in kB, and their `total`. */
export type PictureLengths = Record<string, number> & { total: number };
