/*
 * Checks how the body of a not-sent outcome is boiled down to a detail text, a terminal flag, a
 * message key and a fill uid. The detail is read from the body first and then handed to the other
 * two lookups, so one table row pins the whole chain. Bodies with missing pieces must be readable
 * too. The last group checks the guard that holds back the same uid within a time window.
 */
import { describe, expect, it } from "vitest";
import { CommunicationError, invalidStateError } from "../../../src/server/CommunicationError";
import { ServerError } from "../../../src/server/ServerError";
import {
  isTerminalDetail,
  notSentDetail,
  notSentFillUid,
  notSentMessageKey,
  RESEND_GUARD_MS,
  ResendGuard,
} from "../../../src/server/sendOutcome";
import { ValidationError } from "../../../src/server/ValidationError";

/**
 * Only the source "timeout" gets the text status "timeout". The unreachable host and the other
 * transport failure both carry "error", so just their source can tell HOST_UNREACHABLE from the
 * empty detail.
 */
function communication(source: unknown): CommunicationError {
  const error = new CommunicationError();
  error.source = source;
  error.textStatus = source === "timeout" ? "timeout" : "error";
  return error;
}

describe("what the send queue reads of a not-sent outcome", () => {
  // Columns are label, error, detail, terminal flag and message key. FORBIDDEN_REQUEST is terminal
  // for TEMPLATE but not for USER, which is why isTerminalDetail takes the body besides the
  // detail.
  it.each([
    [
      "a refusal",
      new ValidationError("ENTITY_NOT_FOUND", "TEMPLATE"),
      "ENTITY_NOT_FOUND",
      true,
      "ENTITY_NOT_FOUND",
    ],
    [
      "a refused template",
      new ValidationError("FORBIDDEN_REQUEST", "TEMPLATE"),
      "FORBIDDEN_REQUEST",
      true,
      "FORBIDDEN_REQUEST",
    ],
    [
      "a refused user",
      new ValidationError("FORBIDDEN_REQUEST", "USER"),
      "FORBIDDEN_REQUEST",
      false,
      "FORBIDDEN_REQUEST",
    ],
    [
      "an unreachable host",
      communication(invalidStateError("down")),
      "HOST_UNREACHABLE",
      true,
      "HOST_UNREACHABLE",
    ],
    ["a time-out", communication("timeout"), "TIMEOUT", true, "FILL_TIMEOUT"],
    [
      "another transport failure",
      communication("Internal Server Error"),
      "",
      true,
      "CONNECTION_ERROR_MESSAGE",
    ],
    ["a server exception", new ServerError(), "", true, "CONNECTION_ERROR_MESSAGE"],
    [
      "an altered photo",
      { name: "PHOTO_ALTERATION_ERR" },
      "PHOTO_ALTERATION_ERR",
      false,
      "PHOTO_ALTERATION_ERR",
    ],
    ["a corrupt recording", { name: "AUDIO_NOT_FOUND" }, "AUDIO_NOT_FOUND", false, "CORRUPT_AUDIO"],
    [
      "the send's own refusal",
      { name: "ValidationError", messageType: "VALIDATION_ERROR_OF_SUBFILL" },
      "VALIDATION_ERROR_OF_SUBFILL",
      false,
      "VALIDATION_ERROR_OF_SUBFILL",
    ],
    ["a query answer missing", { name: "QUERY_UNAVAILABLE" }, "QUERY_UNAVAILABLE", true, "QUERY_UNAVAILABLE"],
  ])("%s", (_case, error, detail, terminal, key) => {
    // As the send hands it over: the record itself, naming the main fill.
    const body = {
      error: Object.assign(error, { fill: { uid: "88" } }),
      call: null,
      template: {},
      fill: { uid: "99" },
    };
    expect(notSentDetail(body)).toBe(detail);
    expect(isTerminalDetail(detail, body)).toBe(terminal);
    expect(notSentMessageKey(detail)).toBe(key);
    // Both places name a fill here, 88 in the error and 99 in the body, and the error's must win.
    expect(notSentFillUid(body)).toBe("88");
  });

  // A uid inside a fills list is not picked up: the first row holds uid 1 and still gives null.
  it.each([
    [
      "a refused send permission names fills, not a fill",
      { error: new ValidationError("X"), call: null, template: {}, fills: [{ uid: "1" }] },
      null,
    ],
    ["no error record at all", { call: null }, null],
    ["nothing", undefined, null],
    ["a body fill without an error fill", { error: { name: "CANT_SEND_ANY_FILL" }, fill: { uid: "5" } }, "5"],
  ])("%s: the fill is read without failing", (_case, body, uid) => {
    expect(notSentFillUid(body)).toBe(uid);
    expect(() => notSentDetail(body)).not.toThrow();
  });
});

describe("the same fill handed over again", () => {
  it.each([
    [RESEND_GUARD_MS - 1000, false],
    [RESEND_GUARD_MS + 1000, true],
  ])("after %i ms may go: %s; another fill always may", (after, allowed) => {
    // The guard takes the time as an argument, so no clock is faked. A fresh one per row keeps the
    // first hand-over free.
    const guard = new ResendGuard();
    expect(guard.tryHandOver("74", 1_000_000)).toBe(true);
    expect(guard.tryHandOver("74", 1_000_000 + after)).toBe(allowed);
    expect(guard.tryHandOver("75", 1_000_000 + after)).toBe(true);
  });
});
