// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { DebuggingPage } from "../../../src/admin/DebuggingPage";
import { DeleteMessagesPage } from "../../../src/admin/DeleteMessagesPage";
import { LogPage } from "../../../src/admin/LogPage";
import { ReadMessagePage } from "../../../src/admin/ReadMessagePage";
import { ACTIVITIES, SynchPage } from "../../../src/admin/SynchPage";

/** An app whose every page change fails, as a page that cannot load would. */
const failingApp = new Proxy(
  {},
  {
    // Any property read gives a function that throws when called, so it does not matter which
    // method of the app a page's `goBack` uses.
    get: () => () => {
      throw new Error("no fragment");
    },
  },
);

function pageOf<P extends object>(type: { prototype: P }, fields: Record<string, unknown> = {}): P {
  // The constructor is not run, so the page has its class's methods and no state beyond `app` and
  // `fields`. A field that `goBack` reads before it turns to the app must be passed in, as
  // `message` and `activity` are below.
  return Object.assign(Object.create(type.prototype) as P, { app: failingApp }, fields);
}

describe("the admin pages name where a failure passed", () => {
  it.each([
    ["DebuggingPage", () => pageOf(DebuggingPage)],
    ["DeleteMessagesPage", () => pageOf(DeleteMessagesPage)],
    ["LogPage", () => pageOf(LogPage)],
    ["ReadMessagePage", () => pageOf(ReadMessagePage, { message: null })],
    ["SynchPage", () => pageOf(SynchPage, { activity: ACTIVITIES.NONE })],
  ])("%s.goBack", (name, make) => {
    const page = make() as { goBack(): void };
    // A string given to `toThrow` need only be part of the message.
    expect(() => page.goBack()).toThrow(`no fragment at ${name}.goBack`);
  });
});
