import { EVENTS, EXCEPTIONS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { isRecord, messageOf } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import type { Facade } from "../platform/mvc";
import type { CatalogProxy } from "../store/CatalogProxy";
import type { TemplateProxy } from "../store/TemplateProxy";
import { callOutcome, type RpcOutcome } from "./callOutcome";
import type { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { CallConfig } from "./RpcEnvelope";

export type FillSummaryMap = Record<string, FillVO>;

/** What the synchronisation asks of the fill store. */
export interface SyncFillStore {
  getSummary(template: TemplateVO | string): FillSummaryMap | null;
  getValues(uid: string): unknown[] | null;
  setSummary(template: TemplateVO | string, summary: FillSummaryMap): void;
  /** The stored message under its key ("Message#" and the uid), or null. */
  getMessage(key: string): unknown;
  deleteFill(template: TemplateVO | string, fills: FillVO | FillVO[], summary?: FillSummaryMap): unknown;
  /** Calls `onAllFillsSaved` or `onFail` once the fill files are written; may answer null at once. */
  saveAllFills(
    list: unknown[],
    onAllFillsSaved: (results: unknown[]) => void,
    onFail: (error: unknown) => void,
  ): unknown;
}

/** The stores and the server link, as a synchronisation step finds them in the facade. */
export interface SyncModel {
  remote: RemoteStorageProxy;
  templates: TemplateProxy;
  fills: SyncFillStore;
  catalogs: CatalogProxy;
  config: CallConfig;
}

export function syncModel(facade: Facade): SyncModel {
  return {
    remote: facade.registeredProxy<RemoteStorageProxy>("RemoteStorageProxy"),
    templates: facade.registeredProxy<TemplateProxy>("TemplateProxy"),
    fills: facade.registeredProxy<SyncFillStore>("FillProxy"),
    catalogs: facade.registeredProxy<CatalogProxy>("CatalogProxy"),
    config: (facade as WebVXAFacade).getConfiguration(),
  };
}

/** Makes the call and gives how it ended, once its answer has been handled. */
export function call(model: SyncModel, method: string, params: unknown[]): Promise<RpcOutcome> {
  return callOutcome((success, failure) => model.remote.rpc(model.config, method, params, success, failure));
}

/**
 * One step's call, by default with the stored templates' full names. `whileAsking` runs once the call
 * is under way. A failure is reported (the error record, or the store's failure) and gives null, as
 * does a call that ended with no callback.
 */
export async function askStep(
  facade: Facade,
  send: (name: string, body?: unknown) => void,
  method: string,
  source: string,
  paramsOf: (model: SyncModel) => unknown[] = (model) => [model.templates.getFullNamesList()],
  whileAsking?: () => void,
): Promise<{ model: SyncModel; data: unknown } | null> {
  let model: SyncModel;
  let answer: RpcOutcome;
  try {
    model = syncModel(facade);
    const asked = call(model, method, paramsOf(model));
    whileAsking?.();
    answer = await asked;
  } catch (error) {
    reportStoreFailure(send, error, "SYNCHRONIZATION_ERROR", source);
    return null;
  }
  if (answer.kind === "dropped") return null;
  if (answer.kind === "failure") {
    logger.error(answer.error, source);
    send(EVENTS.SYNCHRONIZE_FAILED, answer.error);
    return null;
  }
  return { model, data: answer.data };
}

/**
 * Whether a step's answer has the shape its step reads (a list, or a record). Anything else ends the
 * chain with "SYNCHRONIZATION_ERROR": read as an empty list it would pass as "nothing to do".
 */
export function answerHasShape(
  send: (name: string, body?: unknown) => void,
  data: unknown,
  shape: "list" | "record",
  source: string,
): boolean {
  if (shape === "list" ? Array.isArray(data) : isRecord(data)) return true;
  logger.error(`The answer is not a ${shape}: ${JSON.stringify(data)?.slice(0, 100)}`, source);
  send(EVENTS.SYNCHRONIZE_FAILED, "SYNCHRONIZATION_ERROR");
  return false;
}

/**
 * The failure report of an error raised while storing: a full storage has its own, anything else the
 * given message key.
 */
export function reportStoreFailure(
  send: (name: string, body?: unknown) => void,
  error: unknown,
  key: string,
  source: string,
): void {
  logger.error(`${messageOf(error)} at ${source.replace(":", ".")}`, source);
  if (messageOf(error) === EXCEPTIONS.MEMORY_RAN_OUT) {
    send(EVENTS.SYNCHRONIZE_FAILED_MEMORY_RAN_OUT, "MEMORY_RAN_OUT");
  } else {
    send(EVENTS.SYNCHRONIZE_FAILED, key);
  }
}
