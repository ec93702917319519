// The three forms an RPC answer takes on the wire, all with HTTP 200: JSON text for success,
// one line "new ValidationError(...)" for a refusal, one line "new <Name>Exception(...)" for a
// failure inside the server. The app reads the last two by pattern, so they never hold a line break.

export type RpcAnswer =
  | { kind: "json"; value: unknown }
  | { kind: "refusal"; messageType: string | null; type: string | null; entity: string | null }
  | { kind: "exception"; name: string; message: string | null };

export function ok(value: unknown): RpcAnswer {
  return { kind: "json", value };
}

export function refusal(
  messageType: string,
  type: string | null = null,
  entity: string | null = null,
): RpcAnswer {
  return { kind: "refusal", messageType, type, entity };
}

export function exception(name: string, message: string | null = null): RpcAnswer {
  return { kind: "exception", name, message };
}

/** A single-quoted text with JSON-style escapes; line and paragraph separators are escaped too. */
export function quote(text: string): string {
  let out = "'";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === "\\") out += "\\\\";
    else if (char === "'") out += "\\'";
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) {
      out += `\\u${code.toString(16).padStart(4, "0")}`;
    } else out += char;
  }
  return `${out}'`;
}

function argument(value: string | null): string {
  return value === null ? "null" : quote(value);
}

const EXCEPTION_NAME = /^\w*(?:Exception|Error)\w*$/;

/** The answer's body text. */
export function answerText(answer: RpcAnswer): string {
  switch (answer.kind) {
    case "json":
      // `undefined` has no JSON form; the server answers null for "nothing".
      return JSON.stringify(answer.value ?? null);
    case "refusal":
      return `new ValidationError(${[answer.messageType, answer.type, answer.entity].map(argument).join(",")})`;
    case "exception": {
      if (!EXCEPTION_NAME.test(answer.name)) throw new Error(`not an exception name: ${answer.name}`);
      return `new ${answer.name}(${answer.message === null ? "" : quote(answer.message)})`;
    }
  }
}

export function answerContentType(answer: RpcAnswer): string {
  return answer.kind === "json" ? "application/json; charset=UTF-8" : "text/plain; charset=UTF-8";
}
