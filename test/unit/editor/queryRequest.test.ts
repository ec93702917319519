/*
 * Runs the query request functions on plain values, without a page or a server. A destination is
 * first split into the request and the names of its targets, the request then gets its field
 * values in the legacy escape, and the server's reply is finally read into named values or kept as
 * text. Field values come through a lookup function, so simple records stand in for the fields of
 * a page.
 */
import { describe, expect, it } from "vitest";
import {
  buildQueryRequest,
  legacyEscape,
  type PlaceholderValue,
  readQueryAnswer,
  splitDestination,
} from "../../../src/editor/queryRequest";

describe("a query's destination", () => {
  // The first # ends the request, & separates the targets, and a second # ends the target list, so
  // #q7#q9 yields q7 alone. A bare trailing # yields one empty name, not an empty list.
  it.each([
    ["path?a=$q1", "path?a=$q1", []],
    ["path?a=$q1#q7&q8", "path?a=$q1", ["q7", "q8"]],
    ["path?a=1#q7#q9", "path?a=1", ["q7"]],
    ["path#", "path", [""]],
  ])("%s is sent as %s with targets %j", (destination, request, targets) => {
    expect(splitDestination(destination)).toEqual({ request, targets });
  });
});

describe("the legacy percent-escape", () => {
  // Codes up to FF become two hex digits, so é is %E9 and not the UTF-8 pair %C3%A9; larger ones
  // such as € take the %u form with four digits.
  it.each([
    ["AZaz09@*_-./", "AZaz09@*_-./"],
    ["a b&c", "a%20b%26c"],
    ["é", "%E9"],
    ["\n", "%0A"],
    ["a+b", "a%2Bb"],
    ["€", "%u20AC"],
    ["$q1=?#", "%24q1%3D%3F%23"],
  ])("writes %j as %s", (text, escaped) => {
    expect(legacyEscape(text)).toBe(escaped);
  });
});

describe("the request of a query", () => {
  // q1 is a prefix of q10, so replacing $q1 by plain text search would damage $q10. The host field
  // has a value so that a substitution in the path would show up.
  const fields: Record<string, string> = { q1: "uno", q10: "diez & más", host: "evil.test" };
  const valueOf = (id: string): PlaceholderValue => ({ value: fields[id] ?? "" });

  it.each([
    ["no query part", "https://h.test/path/$q1", "https://h.test/path/$q1"],
    ["each placeholder at its own parameter", "h?a=$q10&b=$q1", "h?a=diez%20%26%20m%E1s&b=uno"],
    ["a placeholder in the path is left alone", "https://$host/$q1?a=$q1", "https://$host/$q1?a=uno"],
    ["a parameter without $ as it is", "h?x=1&a=$q1&y", "h?x=1&a=uno&y"],
    ["an empty or unknown field gives an empty value", "h?a=$nada&b=$q1", "h?a=&b=uno"],
    ["text after a second ? is kept", "h?a=$q1?b=$q1", "h?a=uno?b=$q1"],
    ["text after the placeholder is kept", "h?a=$q1$tail", "h?a=uno$tail"],
  ])("%s", (_name, request, url) => {
    expect(buildQueryRequest(request, valueOf)).toEqual({ url, upload: null });
  });

  it("uploads the picture of the last picture placeholder that shows one, under its parameter name", () => {
    const pictures: Record<string, PlaceholderValue> = {
      foto1: { value: "a.jpg", picture: { address: "blob:x/1", name: "a.jpg" } },
      foto2: { value: "", picture: null },
    };
    const lookup = (id: string) => pictures[id] ?? { value: "" };
    expect(buildQueryRequest("h?f=$foto1&t=$x", lookup)).toEqual({
      url: "h?f=a.jpg&t=",
      upload: { fileKey: "f", address: "blob:x/1", name: "a.jpg" },
    });
    // A picture of null marks a picture field that shows nothing. As the later one it cancels the
    // upload of foto1, whereas $x above, with no picture member, leaves it in place.
    expect(buildQueryRequest("h?f=$foto1&g=$foto2", lookup).upload).toBeNull();
  });
});

describe("the reply of a query", () => {
  // A transfer result is unwrapped when its response has text; an empty response leaves the object
  // to be read as ordinary values.
  it.each([
    ["a JSON text", '{"a":1}', { ok: true, values: { a: 1 } }],
    ["an object", { a: 1 }, { ok: true, values: { a: 1 } }],
    ["a transfer result", { responseCode: 200, response: '{"b":2}' }, { ok: true, values: { b: 2 } }],
    ["a transfer result with an empty response", { response: "" }, { ok: true, values: { response: "" } }],
    ["a text that is not JSON", "<html>", { ok: false, text: "<html>" }],
    ["JSON that is no object", "null", { ok: false, text: "null" }],
    ["a JSON list", "[1]", { ok: false, text: "[1]" }],
  ])("reads %s", (_name, reply, read) => {
    expect(readQueryAnswer(reply)).toEqual(read);
  });
});
