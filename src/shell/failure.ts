import { messageOf } from "../core/unknown-values";

/** The failure again, its text followed by " at " and where it passed. */
export function passedThrough(error: unknown, where: string): Error {
  return new Error(`${messageOf(error)} at ${where}`, { cause: error });
}
