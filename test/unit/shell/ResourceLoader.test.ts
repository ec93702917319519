// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BUILTIN_STYLE_PATH, ResourceLoader } from "../../../src/shell/ResourceLoader";

/**
 * The loader is a singleton, so one instance and its allowList serve all the tests here; the hooks
 * below put both the list and the document back to empty.
 */
const loader = ResourceLoader.getInstance();

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * Reads the tagged styles from the live document, so a style element without the data attribute is
 * left out of the count.
 */
function appliedStyles(): string[] {
  return [...document.head.querySelectorAll("style[data-vx-resource]")].map((s) => s.textContent ?? "");
}

function scripts(): string[] {
  return [...document.body.querySelectorAll("script")].map((s) => s.textContent ?? "");
}

beforeEach(() => {
  // One test ends with a style still applied, and the loader takes no second style while one is
  // there; emptying the head lets the next test start without it.
  document.head.innerHTML = "";
  document.body.innerHTML = "";
  loader.allowList = [];
});

afterEach(() => {
  loader.allowList = [];
});

describe("ResourceLoader", () => {
  it("is one loader", () => {
    expect(ResourceLoader.getInstance("ignored")).toBe(loader);
  });

  it("applies a style as text only while none is applied, and again after unload", () => {
    loader.load("blue", "body{color:blue}", "text/css");
    // Blue is still applied, so this call changes nothing; it doesn't replace the style.
    loader.load("red", "body{color:red}", "text/css");
    expect(appliedStyles()).toEqual(["body{color:blue}"]);
    loader.unload(0);
    // Unloading with nothing applied must be harmless.
    loader.unload(0);
    expect(appliedStyles()).toEqual([]);
    // Set as text, the closing tag can't end the element, so no script element comes out of it.
    loader.load("red", "</style><script>window.hit=1</script>", "text/css");
    expect(appliedStyles()).toEqual(["</style><script>window.hit=1</script>"]);
    expect(document.head.querySelector("script")).toBeNull();
  });

  it("leaves style elements it did not add alone", () => {
    const foreign = document.createElement("style");
    foreign.textContent = "p{margin:0}";
    document.head.append(foreign);
    loader.load("blue", "body{color:blue}", "text/css");
    expect(appliedStyles()).toEqual(["body{color:blue}"]);
    loader.unload(0);
    expect(document.head.querySelectorAll("style")).toHaveLength(1);
    expect(document.head.querySelector("style")!.textContent).toBe("p{margin:0}");
  });

  it.each(["text/css", "text/javascript", "text/plain"])(
    "adds nothing for the built-in path (%s)",
    async (type) => {
      // The digest of the content is allowed, so for the script type the path alone is what keeps
      // it out.
      loader.allowList = [sha256("x")];
      loader.load(BUILTIN_STYLE_PATH, "x", type);
      await loader.settled();
      expect([appliedStyles(), scripts()]).toEqual([[], []]);
    },
  );

  it("never adds a resource of another media type", async () => {
    loader.load("doc", "<b>hi</b>", "text/html");
    await loader.settled();
    expect(document.head.children).toHaveLength(0);
    expect(document.body.children).toHaveLength(0);
  });

  it("adds a script only when its digest is allowed, in the order the scripts were loaded", async () => {
    const first = "window.order = (window.order || []).concat(1);";
    const second = "window.order = (window.order || []).concat(2);";
    const unknown = "window.stolen = document.cookie;";
    loader.allowList = [sha256(first), sha256(second)];
    loader.load("first", first, "text/javascript");
    loader.load("unknown", unknown, "text/javascript");
    loader.load("second", second, "text/javascript");
    await loader.settled();
    expect(scripts()).toEqual([first, second]);
  });

  it("loads no script while a style is applied, so scripts run once per reload with a style selected", async () => {
    const code = "window.ran = true;";
    loader.allowList = [sha256(code)];
    const showMenu = (): void => {
      // On the first call no style is applied and the script goes in; each later call finds blue
      // still there from the call before, because unload comes after this line. Three calls thus
      // give one script.
      loader.load("tracker", code, "text/javascript");
      loader.unload(0);
      loader.load("blue", "body{color:blue}", "text/css");
    };
    showMenu();
    showMenu();
    showMenu();
    await loader.settled();
    expect(scripts()).toHaveLength(1);
    expect(appliedStyles()).toEqual(["body{color:blue}"]);
  });

  it("loads the scripts at every showing when no style is selected", async () => {
    const code = "window.ran = true;";
    loader.allowList = [sha256(code)];
    for (let i = 0; i < 3; i++) {
      loader.load("tracker", code, "text/javascript");
      loader.unload(0);
      // The built-in path adds no style element, so each round starts with none applied and the
      // script goes in again: three rounds, three scripts.
      loader.load(BUILTIN_STYLE_PATH, "", "text/css");
    }
    await loader.settled();
    expect(scripts()).toHaveLength(3);
  });
});
