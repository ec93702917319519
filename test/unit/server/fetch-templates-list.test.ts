import { describe, expect, it, vi } from "vitest";
import type { ConfigVO } from "../../../src/core/ConfigVO";
import { DEMO, useServerLink } from "./support/fixture";

const { s } = useServerLink();

describe("the template list", () => {
  // The download page reaches it on the proxy the app registers; no other module has to be loaded first.
  it("is a member of the proxy itself and lists the server's templates", async () => {
    vi.spyOn(s.facade, "getConfiguration").mockReturnValue({ ...DEMO, uuid: "u-1" } as ConfigVO);
    expect(typeof s.remote.fetchTemplatesList).toBe("function");
    const success = vi.fn();
    const failure = vi.fn();
    await s.remote.fetchTemplatesList(success, failure);
    expect(failure).not.toHaveBeenCalled();
    const items = success.mock.calls[0]?.[0] as Array<{ fullName: string }>;
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((item) => /^.+-.+$/.test(item.fullName))).toBe(true);
  });
});
