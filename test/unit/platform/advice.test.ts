/*
 * Exercises the helpers that wrap methods after a class or object is defined. `around` is shown to
 * control arguments and result, while `afterThrowing` and `afterFailing` step in only on failure,
 * the latter for rejected promises too. The tagging helpers append to an error's message the place
 * it passed through. Advice in the later groups is applied once, while the group is being set up,
 * so their tests share the already wrapped classes.
 */
import { describe, expect, it } from "vitest";
import {
  afterFailing,
  afterThrowing,
  around,
  passFailuresThrough,
  passingFailuresThrough,
  untaggedMembers,
} from "../../../src/platform/advice";

describe("method advice", () => {
  it("wraps class methods by pattern, also on instances made after the advice", () => {
    class Worker {
      constructor(private readonly n: number) {}
      execute(x: number): number {
        return x + this.n;
      }
      other(): string {
        return "other";
      }
    }
    // Made before the advice, yet its calls are advised as well, so the wrapper has to sit where
    // existing instances look the method up.
    const before = new Worker(1);
    const calls: string[] = [];
    const advised = around(Worker, /^exec/, (inv) => {
      calls.push(`${inv.method}(${inv.args.join()})`);
      return (inv.proceed() as number) * 10;
    });
    expect(advised).toEqual(["execute"]);
    const later = new Worker(2);
    // The call gives 3 + 2 = 5 and the advice makes it 50; for the earlier worker it is 3 + 1 = 4
    // and then 40. This also shows that `proceed` keeps the right `this`.
    expect(later.execute(3)).toBe(50);
    expect(before.execute(3)).toBe(40);
    expect(later.other()).toBe("other");
    expect(calls).toEqual(["execute(3)", "execute(3)"]);
  });

  it("advises methods a subclass inherits without touching the base", () => {
    class Base {
      execute(): string {
        return "base";
      }
    }
    class Child extends Base {}
    // `Child` has no `execute` of its own, so the wrapper must be placed on `Child` and not where
    // the method was found, or `Base` would change too.
    around(Child, "execute", (inv) => `advised ${inv.proceed()}`);
    expect(new Child().execute()).toBe("advised base");
    expect(new Base().execute()).toBe("base");
  });

  it("after-throwing sees only failures and its result replaces the call's", () => {
    class Command {
      execute(fail: boolean): string {
        if (fail) throw new Error("boom");
        return "ok";
      }
    }
    const caught: string[] = [];
    // What the handler returns becomes the result of the failed call; a handler that wants the
    // failure to stand has to throw.
    afterThrowing(Command, "execute", (error, method) => {
      caught.push(`${method}:${(error as Error).message}`);
      return "recovered";
    });
    expect(new Command().execute(false)).toBe("ok");
    expect(new Command().execute(true)).toBe("recovered");
    expect(caught).toEqual(["execute:boom"]);
  });

  it("after-throwing can rethrow the same error", () => {
    const target = {
      save(): void {
        throw new TypeError("disk");
      },
    };
    afterThrowing(target, "save", (e) => {
      throw e;
    });
    expect(() => target.save()).toThrow("disk");
  });

  it("advises statics of a class when asked, read at call time", () => {
    class Facade {
      static log(message: string): string {
        return `logged ${message}`;
      }
    }
    const seen: unknown[] = [];
    // Without `statics` the name would be looked up among the instance methods; the option aims
    // the advice at the class itself.
    around(
      Facade,
      "log",
      (inv) => {
        seen.push(inv.args[0]);
        return inv.proceed();
      },
      { statics: true },
    );
    expect(Facade.log("e")).toBe("logged e");
    expect(seen).toEqual(["e"]);
  });

  it("lets proceed run with other arguments", () => {
    const target = { add: (a: number, b: number) => a + b };
    // The caller's 1 and 2 are dropped in favour of 10 and 20, hence 30.
    around(target, "add", (inv) => inv.proceed(10, 20));
    expect(target.add(1, 2)).toBe(30);
  });
});

describe("after-failing advice", () => {
  // One method for each way a call can end: a value, a throw, a rejection and a resolved promise.
  class Steps {
    value = 1;
    plain(): number {
      return this.value;
    }
    thrown(): number {
      throw new Error("thrown");
    }
    async rejected(): Promise<number> {
      throw new Error("rejected");
    }
    async resolved(): Promise<number> {
      return this.value + 1;
    }
  }
  // The error thrown here replaces the original one. For a rejected promise it has to come out as
  // a rejection, not as a throw at the call.
  afterFailing(Steps, /^(plain|thrown|rejected|resolved)$/, (error, method) => {
    throw new Error(`${(error as Error).message} at Steps.${method}`);
  });

  it("passes a thrown error and a rejected promise to the advice, and leaves results alone", async () => {
    const steps = new Steps();
    expect(steps.plain()).toBe(1);
    expect(() => steps.thrown()).toThrow("thrown at Steps.thrown");
    await expect(steps.rejected()).rejects.toThrow("rejected at Steps.rejected");
    await expect(steps.resolved()).resolves.toBe(2);
  });
});

describe("failure tags", () => {
  class Form {
    static open(): Form {
      throw new Error("no template");
    }
    draw(): void {
      throw new Error("no group");
    }
    async save(): Promise<string> {
      throw new Error("disk full");
    }
  }
  passFailuresThrough(Form, "Form", ["open"], { statics: true });
  // A pair gives the member and the place to report for it; a bare name is reported as the class
  // label, a dot and the name. `Form` has no `close`, and no static `reopen` in the next table, to
  // show that a missing member is recorded and does not throw.
  passFailuresThrough(Form, "Form", [["draw", "Form.render"], "save", "close"]);
  passFailuresThrough(Form, "Form", ["reopen"], { statics: true });

  it("tag a member by its name, or by the place its table spells for it", async () => {
    expect(() => Form.open()).toThrow("no template at Form.open");
    // Anchored at both ends, because a plain string would match any part of the message and miss a
    // second tag.
    expect(() => new Form().draw()).toThrow(/^no group at Form\.render$/);
    await expect(new Form().save()).rejects.toThrow("disk full at Form.save");
  });

  it("record, without throwing, a member a table names that the class lacks", () => {
    // Checks for inclusion only, since the record may also hold members named by other tables.
    expect(untaggedMembers()).toEqual(expect.arrayContaining(["Form.close", "Form.reopen (static)"]));
    expect(untaggedMembers()).not.toContain("Form.save");
  });

  it("tag a module's function, thrown or rejected, and leave its results alone", async () => {
    const parse = passingFailuresThrough("parse", (text: string) => {
      if (!text) throw new Error("empty");
      return text.length;
    });
    // Throws a bare string, so the tag must work for a reason that has no message of its own.
    const load = passingFailuresThrough("load", async () => {
      throw "offline";
    });
    expect(parse("abc")).toBe(3);
    expect(() => parse("")).toThrow(/^empty at parse$/);
    await expect(load()).rejects.toThrow(/^offline at load$/);
  });
});

describe("passFailuresThrough", () => {
  // `show` calls `step`, and both are advised, so one error passes two wrappers on its way out.
  class Page {
    static make(fail: boolean): Page {
      if (fail) throw new Error("no content");
      return new Page();
    }
    show(): void {
      this.step();
    }
    step(): void {
      throw new Error("no fragment");
    }
    async open(): Promise<void> {
      throw new Error("offline");
    }
    quiet(): string {
      return "ok";
    }
  }
  passFailuresThrough(Page, "Page", ["show", "step", "open", "quiet"]);
  passFailuresThrough(Page, "Page", ["make"], { statics: true });

  it("appends where each advised member passed, for throws and rejections, keeping the cause", async () => {
    const page = new Page();
    let caught: unknown;
    try {
      page.show();
    } catch (error) {
      caught = error;
    }
    // Tags are added from the inside out: "no fragment" gains "at Page.step" first and "at
    // Page.show" second.
    expect((caught as Error).message).toBe("no fragment at Page.step at Page.show");
    // The cause is the error as it stood one wrapper earlier, so the chain can be followed back
    // step by step.
    expect(((caught as Error).cause as Error).message).toBe("no fragment at Page.step");
    await expect(page.open()).rejects.toThrow("offline at Page.open");
    expect(() => Page.make(true)).toThrow("no content at Page.make");
    expect(Page.make(false)).toBeInstanceOf(Page);
    expect(page.quiet()).toBe("ok");
  });
});
