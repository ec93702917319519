/**
 * Method advice: wraps the methods of a class (its prototype, so every instance carries it,
 * also those made later) or of a plain object, chosen by a name pattern.
 */

export interface Invocation {
  /** The object the method was called on. */
  target: unknown;
  /** The advised method's name. */
  method: string;
  args: unknown[];
  /** Runs the wrapped method, with the given arguments or the original ones. */
  proceed(...args: unknown[]): unknown;
}

export type AroundAdvice = (invocation: Invocation) => unknown;

/** Receives the error leaving the method; its result replaces the call's result, or it throws. */
export type AfterThrowingAdvice = (error: unknown, method: string, invocation: Invocation) => unknown;

export interface AdviceOptions {
  /** With a class target, advise its static methods instead of its instances' methods. */
  statics?: boolean;
}

type Holder = Record<string, unknown>;

function holderOf(target: object, options?: AdviceOptions): Holder {
  if (typeof target === "function" && !options?.statics) return target.prototype as Holder;
  return target as Holder;
}

/** Method names of the holder and its chain, up to (not including) Object.prototype. */
function methodNames(holder: Holder): string[] {
  const names = new Set<string>();
  let level: object | null = holder;
  while (level && level !== Object.prototype && level !== Function.prototype) {
    for (const name of Object.getOwnPropertyNames(level)) {
      if (name === "constructor" || names.has(name)) continue;
      const desc = Object.getOwnPropertyDescriptor(level, name);
      if (desc && typeof desc.value === "function") names.add(name);
    }
    level = Object.getPrototypeOf(level);
  }
  return [...names];
}

function matches(pattern: RegExp | string, name: string): boolean {
  if (typeof pattern === "string") return pattern === name;
  pattern.lastIndex = 0;
  return pattern.test(name);
}

function wrap(
  target: object,
  pattern: RegExp | string,
  options: AdviceOptions | undefined,
  around: AroundAdvice,
): string[] {
  const holder = holderOf(target, options);
  const advised: string[] = [];
  for (const name of methodNames(holder)) {
    if (!matches(pattern, name)) continue;
    const original = holder[name] as (...a: unknown[]) => unknown;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      return around({
        target: this,
        method: name,
        args,
        proceed: (...again: unknown[]) => original.apply(this, again.length ? again : args),
      });
    };
    // Defined on the holder itself, so a method inherited from a base is advised only here.
    Object.defineProperty(holder, name, {
      value: wrapped,
      writable: true,
      configurable: true,
      enumerable: false,
    });
    advised.push(name);
  }
  return advised;
}

/** Places an around advice; returns the names of the advised methods. */
export function around(
  target: object,
  pattern: RegExp | string,
  advice: AroundAdvice,
  options?: AdviceOptions,
): string[] {
  return wrap(target, pattern, options, advice);
}

/** The around advice that hands what leaves the method to `advice`: a throw, and a rejection when asked. */
function onFailure(advice: AfterThrowingAdvice, rejections: boolean): AroundAdvice {
  return (invocation) => {
    let result: unknown;
    try {
      result = invocation.proceed();
    } catch (error) {
      return advice(error, invocation.method, invocation);
    }
    if (rejections && result instanceof Promise)
      return result.catch((error: unknown) => advice(error, invocation.method, invocation));
    return result;
  };
}

/** Places an after-throwing advice; returns the names of the advised methods. */
export function afterThrowing(
  target: object,
  pattern: RegExp | string,
  advice: AfterThrowingAdvice,
  options?: AdviceOptions,
): string[] {
  return wrap(target, pattern, options, onFailure(advice, false));
}

/**
 * As `afterThrowing`, and for a promise the method returns too: its rejection goes to the advice,
 * whose result (or throw) then settles the call's promise.
 */
export function afterFailing(
  target: object,
  pattern: RegExp | string,
  advice: AfterThrowingAdvice,
  options?: AdviceOptions,
): string[] {
  return wrap(target, pattern, options, onFailure(advice, true));
}

/** The failure again, its text followed by " at " and where it passed; the failure is its cause. */
export function passedThrough(error: unknown, where: string): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(`${text} at ${where}`, { cause: error });
}

/** `passedThrough` for one class's members, for a catch that logs or reports: "<text> at <className>.<where>". */
export function passingThrough(className: string): (error: unknown, where: string) => Error {
  return (error, where) => passedThrough(error, `${className}.${where}`);
}

/**
 * A member whose failures pass on tagged, by its name alone (tagged "<className>.<member>") or
 * with the place its tag names when that is spelled otherwise ([member, "Class.place"]).
 */
export type TaggedMember = string | readonly [member: string, where: string];

const notFound: string[] = [];

/**
 * Advises the listed members so that a failure leaving one, thrown or rejected, passes on as
 * "<text> at <className>.<member>". The class name is given, as a build may rename classes.
 * A listed member the target lacks is recorded (see `untaggedMembers`) rather than thrown on:
 * modules apply this when they load, where a throw would break every page that imports them.
 */
export function passFailuresThrough(
  target: object,
  className: string,
  members: readonly TaggedMember[],
  options?: AdviceOptions,
): void {
  for (const entry of members) {
    const [member, where] = typeof entry === "string" ? [entry, `${className}.${entry}`] : entry;
    const advised = afterFailing(
      target,
      member,
      (error) => {
        throw passedThrough(error, where);
      },
      options,
    );
    if (advised.length === 0) notFound.push(`${className}.${member}${options?.statics ? " (static)" : ""}`);
  }
}

/** Members some `passFailuresThrough` was told to tag that its target does not have. */
export function untaggedMembers(): readonly string[] {
  return [...notFound];
}

/** A module's own function whose failures pass on as "<text> at <where>", as a table does for members. */
export function passingFailuresThrough<A extends unknown[], R>(
  where: string,
  fn: (...args: A) => R,
): (...args: A) => R {
  const holder = { fn };
  afterFailing(holder, "fn", (error) => {
    throw passedThrough(error, where);
  });
  return holder.fn;
}
