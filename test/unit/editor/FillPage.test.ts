// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { field, fixtureTemplate, labelOf, openFill, typeInto } from "./fillPageFixture";

afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

describe("the fill page", () => {
  it("renders a new fill", async () => {
    const { page } = await openFill(fixtureTemplate("field-visit"));
    expect(page.fill).toBeNull();
    expect(document.getElementById("saveButton")).not.toBeNull();
    expect(labelOf(2).querySelector("img")).toBeNull();
    typeInto(3, "3");
    typeInto(4, "2.5");
    expect(document.getElementById("entry5")!.textContent).toBe("7.5");
    expect(page.isGroupHidden(9)).toBe(true);
    typeInto(8, "1", false);
    expect(page.isGroupHidden(9)).toBe(false);
    console.warn(document.getElementById("content")!.innerHTML);
  });
});
