import { EVENTS } from "../core/constants";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { QueryTemplates } from "./queryExecution";

interface QueryBody {
  destination?: unknown;
  templateFullName?: unknown;
  /** The page that asked; its answer goes to it alone. */
  page?: { readonly content?: HTMLElement } | null;
}

/** Sends a query question's request and hands the reply (or the failure) back as a query result. */
export class ExecuteQueryCommand extends SimpleCommand {
  static readonly NAME = "ExecuteQueryCommand";

  override execute(note: Notification): void {
    const body = (note.body ?? {}) as QueryBody;
    const page = body.page ?? null;
    const facade = this.facade;
    const reply = (result: object): void =>
      facade.sendNotification(EVENTS.RECEIVE_QUERY_RESULT, { ...result, page });
    // The request's code is loaded with the first query, out of the start.
    void import("./queryExecution")
      .then(({ runQuery }) =>
        runQuery(body.destination, typeof body.templateFullName === "string" ? body.templateFullName : "", {
          root: page?.content ?? document,
          templates: facade.retrieveProxy("TemplateProxy") as unknown as QueryTemplates | null,
          storedValue: (key) => WebVXAFacade.getInstance()?.getLocalStorageProxy().getValue(key) ?? null,
        }),
      )
      .then(reply, (error: unknown) => {
        WebVXAFacade.log(error, "ExecuteQueryCommand:execute");
        reply({ newValues: undefined, error: true, targets: [] });
      });
  }
}
