/**
 * Turns any value into one that JSON can write: cycles, deep nesting and huge graphs
 * (request handles, DOM nodes) must never make a log write fail, and secrets never reach a log.
 */

const MAX_DEPTH = 8;
const MAX_NODES = 5000;

/** Keys whose values are secrets or protected answers. */
const SECRET_KEY = /passw|secret|token|authorization|realprotvalue/i;

export const REDACTED = "[redacted]";

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** "Name: message" for an error object, the text itself for a text, else JSON-safe text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(toLogValue(error)) ?? String(error);
  } catch {
    return String(error);
  }
}

/** A JSON-safe copy of the value; secrets under known key names are replaced. */
export function toLogValue(value: unknown): unknown {
  const seen = new WeakSet<object>();
  let nodes = 0;

  const walk = (v: unknown, depth: number): unknown => {
    switch (typeof v) {
      case "string":
      case "boolean":
        return v;
      case "number":
        return Number.isFinite(v) ? v : null;
      case "bigint":
        return v.toString();
      case "undefined":
      case "function":
      case "symbol":
        return undefined;
    }
    if (v === null) return null;
    const obj = v as object;
    if (obj instanceof Error) return errorText(obj);
    if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? null : obj.toISOString();
    if (seen.has(obj)) return "[Circular]";
    if (depth >= MAX_DEPTH || nodes >= MAX_NODES) return Array.isArray(obj) ? "[Array]" : "[Object]";
    nodes++;
    const toJSON = (obj as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") {
      let replaced: unknown;
      try {
        replaced = toJSON.call(obj);
      } catch {
        return "[Unserialisable]";
      }
      if (replaced !== obj) return walk(replaced, depth);
    }
    seen.add(obj);
    try {
      if (Array.isArray(obj)) {
        return obj.map((item) => {
          const out = walk(item, depth + 1);
          return out === undefined ? null : out;
        });
      }
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(obj)) {
        if (isSecretKey(key)) {
          out[key] = REDACTED;
          continue;
        }
        let item: unknown;
        try {
          item = (obj as Record<string, unknown>)[key];
        } catch {
          item = "[Unreadable]";
        }
        const copied = walk(item, depth + 1);
        if (copied !== undefined) out[key] = copied;
      }
      return out;
    } finally {
      // Only the current path counts as a cycle; a value shared by two branches is written twice.
      seen.delete(obj);
    }
  };

  return walk(value, 0);
}

/** JSON text of any value, never throwing. */
export function safeJson(value: unknown): string {
  return JSON.stringify(toLogValue(value)) ?? "null";
}
