import type { GroupVO } from "../core/GroupVO";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { getDialogs } from "../platform/device/dialogs";
import { type FileTransfer, getFileTransfer } from "../platform/files/transfer";
import {
  buildQueryRequest,
  lastSegment,
  type PlaceholderValue,
  readQueryAnswer,
  splitDestination,
} from "./queryRequest";

/** A GET that has not answered by then has failed. */
export const QUERY_TIMEOUT_MS = 90_000;

/** Settings a test may shorten. */
export const queryLimits = { timeoutMs: QUERY_TIMEOUT_MS };

const USER_KEY = "$USER";
const USER_PLACEHOLDER = "USER";

export interface QueryTemplates {
  getTemplate(fullName: string): TemplateVO | null;
  getData(): TemplateVO | null | undefined;
  getBlobQuestions(group: GroupVO, list: QuestionVO[]): QuestionVO[];
}

export interface QueryEnvironment {
  /** Where the fields and pictures are read: the asking page's content area. */
  root: ParentNode;
  templates: QueryTemplates | null;
  storedValue(key: string): string | null;
  fetch?: typeof fetch;
  transfer?: FileTransfer;
  /** Ends the GET early (a test's, or the caller's). */
  signal?: AbortSignal;
}

export interface QueryOutcome {
  newValues?: Record<string, unknown>;
  error?: true;
  targets: string[];
}

/** The text of the fields of a question: the first one's input value, else every field's text. */
function fieldText(root: ParentNode, id: string): string {
  const fields = [...root.querySelectorAll<HTMLElement>("[data-vx-id]")].filter(
    (field) => field.getAttribute("data-vx-id") === id,
  );
  const first = fields[0];
  if (!first) return "";
  if (first instanceof HTMLInputElement && first.value !== "") return first.value;
  return fields.map((field) => field.textContent ?? "").join("");
}

/** The picture a photo, file or audio question shows, with the name it is uploaded under. */
function shownPicture(root: ParentNode, question: QuestionVO): PlaceholderValue {
  const holder = [...root.querySelectorAll<HTMLElement>("[id]")].find(
    (element) => element.id === `entry${question.index}`,
  );
  const picture = holder?.querySelector<HTMLImageElement>("img[src]");
  const address = picture?.getAttribute("src") ?? "";
  if (!picture || address === "") return { value: "", picture: null };
  // A picture shown from data has no name in its address; its file name is its uid.
  const inline = /^(data|blob):/i.test(address);
  const uid = picture.getAttribute("uid") ?? "";
  const name = inline ? (uid.includes(".") ? uid : `${uid}.jpg`) : lastSegment(address);
  return { value: name, picture: { address, name } };
}

function templateOf(env: QueryEnvironment, fullName: string): TemplateVO | null {
  if (!env.templates) return null;
  return fullName !== "" ? env.templates.getTemplate(fullName) : (env.templates.getData() ?? null);
}

async function send(env: QueryEnvironment, request: ReturnType<typeof buildQueryRequest>): Promise<unknown> {
  if (request.upload) {
    const upload = request.upload;
    const picture = await (env.fetch ?? fetch)(upload.address);
    if (!picture.ok) throw new Error(`the picture cannot be read (${picture.status})`);
    const file = await picture.blob();
    // The transfer ends it when nothing has moved for its idle time.
    return (env.transfer ?? getFileTransfer()).upload(file, request.url, {
      fileKey: upload.fileKey,
      fileName: upload.name,
      mimeType: "image/jpeg",
      params: {
        jsonMethod: "data",
        headers: JSON.stringify({ "Content-Disposition": 'form-data; name="saveBinaryPhoto"' }),
      },
      headers: { Connection: "close" },
    });
  }
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException("the query timed out", "TimeoutError")),
    queryLimits.timeoutMs,
  );
  const stop = (): void => controller.abort(env.signal?.reason);
  env.signal?.addEventListener("abort", stop, { once: true });
  try {
    const response = await (env.fetch ?? fetch)(request.url, { signal: controller.signal });
    const text = await response.text();
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return text;
  } finally {
    clearTimeout(timer);
    env.signal?.removeEventListener("abort", stop);
  }
}

/**
 * Builds the request of a query question from the fill's fields, sends it and reads the reply.
 * Every road gives an outcome: the values of the reply (empty when it was not a JSON object, whose
 * text is shown), or an error.
 */
export async function runQuery(
  destination: unknown,
  templateFullName: string,
  env: QueryEnvironment,
): Promise<QueryOutcome> {
  let targets: string[] = [];
  try {
    const split = splitDestination(typeof destination === "string" ? destination : String(destination ?? ""));
    targets = split.targets;
    const template = templateOf(env, templateFullName);
    const blobs = template?.root && env.templates ? env.templates.getBlobQuestions(template.root, []) : [];
    const request = buildQueryRequest(split.request, (id) => {
      if (id === USER_PLACEHOLDER) return { value: env.storedValue(USER_KEY) ?? "" };
      const blob = blobs.find((question) => question.id === id);
      if (blob) return shownPicture(env.root, blob);
      return { value: fieldText(env.root, id) };
    });
    let reply: unknown;
    try {
      reply = await send(env, request);
    } catch (error) {
      logger.warn(`the query failed: ${messageOf(error)}`, "ExecuteQueryCommand:execute");
      return { error: true, targets };
    }
    const read = readQueryAnswer(reply);
    if (!read.ok) {
      logger.error(
        `the query's answer is not a JSON object: ${read.text}`,
        "ExecuteQueryCommand:execute-successFn",
      );
      await getDialogs().alert(read.text);
      return { newValues: {}, targets };
    }
    return { newValues: read.values, targets };
  } catch (error) {
    logger.error(messageOf(error), "ExecuteQueryCommand:execute");
    return { error: true, targets };
  }
}
