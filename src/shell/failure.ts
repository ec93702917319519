import { passedThrough } from "../platform/advice";

export { passedThrough, passFailuresThrough } from "../platform/advice";

/** `passedThrough` for one class's members: the function gives "<text> at <className>.<where>". */
export function passingThrough(className: string): (error: unknown, where: string) => Error {
  return (error, where) => passedThrough(error, `${className}.${where}`);
}
