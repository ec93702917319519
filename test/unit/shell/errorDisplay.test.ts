// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentLocale } from "../../../src/core/I18N";
import { CommunicationError } from "../../../src/server/CommunicationError";
import { ServerError } from "../../../src/server/ServerError";
import { ValidationError } from "../../../src/server/ValidationError";
import { AbstractPage } from "../../../src/shell/AbstractPage";
import { freshShell, type ShellRun } from "./support/shellFixture";

let run: ShellRun;

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  // freshShell replaces the document and the AppGUI singleton and leaves Spanish current, so a
  // test that expects English text sets the locale itself.
  run = await freshShell();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A plain object with the fields of a validation error, not an instance: notifyError has to go by
 * the fields it carries.
 */
const refusal = { name: "ValidationError", messageType: "ENTITY_NOT_FOUND", type: "DOMAIN", entity: "bob" };

describe("notifyError", () => {
  // A text that is a dictionary key is translated and another text is shown as it is. Undefined,
  // null, the empty text and 0 give the unknown-error text, while 42 is shown as its digits. For
  // the refusal object, type and entity are joined without a separator, so DOMAIN and bob end as
  // DOMAINbob.
  it.each([
    [
      "es",
      "MEMORY_RAN_OUT",
      "Memoria insuficiente, envíe sus registros pendientes y realice el mantenimiento en la aplicación para continuar.",
    ],
    ["en", "abc", "abc"],
    ["es", undefined, "Error desconocido"],
    ["en", null, "Unknown error"],
    ["en", "", "Unknown error"],
    ["en", 0, "Unknown error"],
    ["en", 42, "42"],
    ["en", refusal, "Entity not found: DOMAINbob"],
    [
      "en",
      { name: "ValidationError", messageType: "REQUIRED_FIELD" },
      "Some required fields are missing, check fills",
    ],
    ["en", new ValidationError("ENTITY_NOT_FOUND", "USER"), "Entity not found: USER"],
    ["en", new ServerError(), "Error while processing your request"],
    ["es", new CommunicationError(), "Sin conexión"],
    ["en", "ENTITY_NOT_FOUND:DOMAIN", expect.stringMatching(/^Invalid credentials\./)],
  ])("in %s shows %j as %j", (language, error, expected) => {
    setCurrentLocale(language);
    run.app.notifyError(error);
    expect(run.dialogs.alerts).toEqual([expected]);
  });

  it("joins the translated kind and sub-kind with ': ' and appends the entity as it is", () => {
    setCurrentLocale("es");
    // The markup in the entity must reach the alert unchanged, right after the sub-kind.
    run.app.notifyError({ ...refusal, type: "USER", entity: "<b>x</b>" });
    expect(run.dialogs.alerts).toEqual(["Entidad no encontrada: USER<b>x</b>"]);
  });
});

describe("notifyException", () => {
  it("logs, shows the general error and frees the page so its links answer again", () => {
    setCurrentLocale("en");
    const page = AbstractPage.newAbstractPage(run.app, run.app.header!, run.app.content!);
    page.setBusy(true);
    // Checked first so that the later false shows a change made by notifyException.
    expect(run.app.panel!.isShown()).toBe(true);
    run.app.notifyException("boom at Somewhere", page);
    expect(run.dialogs.alerts).toEqual(["General error has ocurred, please try again"]);
    expect(page.isBusy()).toBe(false);
    expect(run.app.panel!.isShown()).toBe(false);
  });

  it("never throws: a failing page is reported after the general error, then ERROR_APP_RUN", async () => {
    setCurrentLocale("en");
    // Has nothing but a setBusy that throws, so freeing the page is the step that fails after the
    // general error was shown.
    const page = {
      setBusy() {
        throw new Error("no panel");
      },
    };
    expect(() => run.app.notifyException("boom", page)).not.toThrow();
    // Lets queued promise callbacks run before the alerts are compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(run.dialogs.alerts).toEqual([
      "General error has ocurred, please try again",
      "no panel",
      "An error ocurred while running Tervalo, please try again or contact support",
    ]);
  });
});

describe("progress panel", () => {
  it("adds 25 four times to reach a full bar, and a fifth shows the sum over a full bar", () => {
    const page = AbstractPage.newAbstractPage(run.app, run.app.header!, run.app.content!);
    run.app.showLoadingMsg();
    const seen: Array<[number, string]> = [];
    for (let i = 0; i < 5; i++) {
      page.addCurrentProgress(25);
      // The bar value stops at 100 while the text keeps the raw sum, so the fifth step reads 100
      // and 125.00%.
      seen.push([run.app.getProgressValue(), run.app.panel!.percentage.textContent ?? ""]);
    }
    expect(seen).toEqual([
      [25, "25.00%"],
      [50, "50.00%"],
      [75, "75.00%"],
      [100, "100.00%"],
      [100, "125.00%"],
    ]);
    // The lower end works the same way: the bar stays at 0 and the text shows the negative number.
    run.app.setProgressValue(-5);
    expect([run.app.getProgressValue(), run.app.panel!.percentage.textContent]).toEqual([0, "-5.00%"]);
  });

  it("builds the bar, the percentage and the detail line under the translated label", () => {
    const box = document.getElementById("progressWrapper")!;
    // The fixture's markup holds just the label span; the progress element and the two paragraphs
    // are added by the shell.
    expect([...box.children].map((child) => child.tagName)).toEqual(["SPAN", "PROGRESS", "P", "P"]);
    expect(run.app.panel!.percentage.textContent).toBe("0%");
    run.app.showLoadingMsg();
    expect(document.getElementById("lblLoading")!.textContent).toBe("Cargando");
  });

  it("grows the box for a detail text, keeps it across hide and show, and shrinks it for null", () => {
    const box = document.getElementById("progressWrapper")!;
    expect(box.style.height).toBe("190px");
    run.app.updateSpecificDelivery("Archivo: a.jpg, Enviados 10 bytes de 20");
    expect(box.style.height).toBe("auto");
    // Hiding must not clear the detail; revertChartChange below does that and brings the fixed
    // height back.
    run.app.hideLoadingMsg();
    run.app.showLoadingMsg();
    expect(run.app.panel!.detail.textContent).toBe("Archivo: a.jpg, Enviados 10 bytes de 20");
    run.app.revertChartChange();
    expect(run.app.panel!.detail.textContent).toBe("");
    expect(box.style.height).toBe("190px");
  });
});
