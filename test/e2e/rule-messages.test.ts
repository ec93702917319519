import { copyFileSync, mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appWithTemplates, keepCurrentPage, openFillPage, storedFill, templateRecord } from "./app-sources";
import { dismissAlert, screenshot, seriousViolations } from "./pages";
import { useModuleServer } from "./vite-modules";

// What the form's rules tell a person on the fill page: ranges written in the template, bounds
// with their decimals, and a computed value that divided by zero. Served from the app's sources.

const FULL_NAME = "Medicion-1";

const constant = (value: number) => ({ op: { id: " ", numberOfOperands: 0 }, value });
const variable = (id: string) => ({ op: { id: " ", numberOfOperands: 0 }, value: id });

function entry(index: number, type: number, label: string, more: object = {}): object {
  return { __type__: "Question", id: `q${index}`, index, offset: index - 1, type, label, ...more };
}

const TEMPLATE = templateRecord("Medicion", "Medición", [
  entry(1, 14, "Edad", { validation: { __type__: "Range", min: constant(0), max: constant(120) } }),
  entry(2, 15, "Concentración", { validation: { __type__: "Range", min: constant(0.0025) } }),
  entry(3, 15, "Total"),
  entry(4, 14, "Piezas"),
  entry(5, 15, "Precio unitario", {
    expr: {
      op: { id: "/", numberOfOperands: 2 },
      variables: ["q3", "q4"],
      operand1: variable("q3"),
      operand2: variable("q4"),
    },
  }),
  entry(6, 1, "Número de medidor", { attribs: { regex: "\\d+" }, message: "Solo dígitos, sin espacios" }),
]);

const SEALED = templateRecord("Cierre", "Cierre", [
  entry(1, 1, "Clave de acceso", { attribs: { protection: 1, sealant: { id: "q2", index: 1 } } }),
  entry(2, 1, "Cerrar (1 = sí)"),
]);

const COUNT = templateRecord("Conteo", "Conteo", [
  entry(1, 14, "Esperadas"),
  entry(2, 14, "Contadas"),
  entry(3, 14, "Diferencia", {
    style: 2,
    expr: {
      op: { id: "-", numberOfOperands: 2 },
      variables: ["q1", "q2"],
      operand1: variable("q1"),
      operand2: variable("q2"),
    },
  }),
]);

const modules = useModuleServer();
const errors: string[] = [];

/** Types into a field key by key, as a person does, and leaves it with the tab key. */
async function answer(page: Page, index: number, text: string): Promise<void> {
  await page.click(`#entry${index}`);
  await page.keyboard.type(text);
  await page.keyboard.press("Tab");
}

const labelText = (page: Page, index: number) => page.textContent(`label[for="entry${index}"]`);

/** The uid the fill page kept as `window.__fillPage` saved its fill under. */
function savedUid(page: Page): Promise<string> {
  return page.evaluate(
    () => (window as unknown as { __fillPage: { fill: { uid: string } } }).__fillPage.fill.uid,
  );
}

describe("rule messages on the fill page in Chromium", () => {
  it("checks fixed ranges and long patterned answers, words bounds as checked, keeps no number a division by zero gave", async () => {
    const page = await appWithTemplates(modules, errors, [TEMPLATE]);
    await openFillPage(page, FULL_NAME, null);

    // A range written in the template holds on a new fill.
    await answer(page, 1, "150");
    expect(await labelText(page, 1)).toBe("Edad (Entre 0 y 120)");
    await page.fill("#entry1", "");
    await answer(page, 1, "34");
    expect(await labelText(page, 1)).toBe("Edad");

    // The bound is told with its decimals, so the message agrees with the refusal.
    await answer(page, 2, "0,002");
    expect(await labelText(page, 2)).toBe("Concentración (El valor no es un número)");
    await page.fill("#entry2", "");
    await answer(page, 2, "0.002");
    expect(await labelText(page, 2)).toBe("Concentración (Mayor o igual que 0,0025)");
    await page.fill("#entry2", "");
    await answer(page, 2, "0.003");
    expect(await labelText(page, 2)).toBe("Concentración");

    // A price per piece before the pieces are counted: no "Infinity", and the reason on its label.
    await answer(page, 3, "30");
    expect(await page.textContent("#entry5")).toBe("");
    expect(await labelText(page, 5)).toBe("Precio unitario (Division por cero)");

    // A long meter number with a slip of the finger is refused at once, and mended.
    await answer(page, 6, `${"4".repeat(40)}o`);
    expect(await labelText(page, 6)).toBe("Número de medidor (Solo dígitos, sin espacios)");
    await page.click("#entry6");
    await page.keyboard.press("End");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Tab");
    expect(await labelText(page, 6)).toBe("Número de medidor");

    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await seriousViolations(page)).toEqual([]);
    const shot = await screenshot(page, "rule-messages");
    mkdirSync("/work/shots/a60l", { recursive: true });
    copyFileSync(shot, "/work/shots/a60l/rule-messages.png");

    // The save counts the division by zero among the invalid answers and keeps no "Infinity".
    await keepCurrentPage(page, "__fillPage");
    await page.click("#saveButton");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    const uid = await savedUid(page);
    const fill = await storedFill(page, FULL_NAME, uid!);
    expect([fill?.values, fill?.invalid]).toEqual([["34", "0.003", "30", "", "", "4".repeat(40)], 1]);
    expect(errors).toEqual([]);
  });

  it("keeps a sealed protected answer when the field is tapped, through saving and reopening", async () => {
    const page = await appWithTemplates(modules, errors, [SEALED]);
    await openFillPage(page, "Cierre-1", null);
    await answer(page, 1, "secreto");
    await answer(page, 2, "1");
    expect(await page.getAttribute("#entry1", "readonly")).toBe("");

    // A look at the sealed field, and away again.
    await page.click("#entry1");
    await page.click("#entry2");
    expect(await page.inputValue("#entry1")).toBe("secreto");

    await keepCurrentPage(page, "__fillPage");
    await page.click("#saveButton");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    const uid = await savedUid(page);
    await openFillPage(page, "Cierre-1", uid!);
    expect(await page.getAttribute("#entry1", "readonly")).toBe("");
    await page.click("#entry1");
    await page.click("#entry2");
    expect(await page.inputValue("#entry1")).toBe("secreto");
    expect(errors).toEqual([]);
  });

  it("takes a required computed 0 as the answer it is, through saving", async () => {
    const page = await appWithTemplates(modules, errors, [COUNT]);
    await openFillPage(page, "Conteo-1", null);
    await answer(page, 1, "12");
    await answer(page, 2, "12");
    expect(await page.textContent("#entry3")).toBe("0");
    expect(await labelText(page, 3)).toBe("Diferencia");
    await keepCurrentPage(page, "__fillPage");
    await page.click("#saveButton");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    const fill = await storedFill(page, "Conteo-1", await savedUid(page));
    expect([fill?.values, fill?.invalid]).toEqual([["12", "12", "0"], 0]);
    expect(errors).toEqual([]);
  });
});
