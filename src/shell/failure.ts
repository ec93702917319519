import { messageOf } from "../core/unknown-values";
import { type AdviceOptions, afterFailing } from "../platform/advice";

/** The failure again, its text followed by " at " and where it passed. */
export function passedThrough(error: unknown, where: string): Error {
  return new Error(`${messageOf(error)} at ${where}`, { cause: error });
}

/** `passedThrough` for one class's members: the function gives "<text> at <className>.<where>". */
export function passingThrough(className: string): (error: unknown, where: string) => Error {
  return (error, where) => passedThrough(error, `${className}.${where}`);
}

/**
 * Advises the listed members so that a failure leaving one, thrown or rejected, passes on as
 * "<text> at <className>.<member>". The class name is given, as a build may rename classes.
 */
export function passFailuresThrough(
  target: object,
  className: string,
  members: readonly string[],
  options?: AdviceOptions,
): void {
  const pattern = new RegExp(`^(?:${members.join("|")})$`);
  afterFailing(
    target,
    pattern,
    (error, method) => {
      throw passedThrough(error, `${className}.${method}`);
    },
    options,
  );
}
