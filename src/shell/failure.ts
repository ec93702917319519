/** The text of a failure: an error's message, or the value itself. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure again, its text followed by " at " and where it passed. */
export function passedThrough(error: unknown, where: string): Error {
  return new Error(`${failureText(error)} at ${where}`, { cause: error });
}
