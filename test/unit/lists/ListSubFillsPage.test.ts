// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FillVO } from "../../../src/core/FillVO";
import type { ListSubFillsPage } from "../../../src/lists/ListSubFillsPage";
import { listFillMediator, searchFillsMediator } from "../../../src/lists/list-mediators";
import { FillProxy } from "../../../src/store/FillProxy";
import { flush, type ShellRun } from "../shell/support/shellFixture";
import {
  openFillsList,
  seedFills,
  shownLabels,
  synchronised,
  typeSearch,
  visitTemplate,
} from "./support/fillsFixture";
import { listShell, resetAfterEach, showPage, storeTemplates, template } from "./support/listFixture";

let run: ShellRun;

beforeEach(async () => {
  run = await listShell();
});
resetAfterEach();

/**
 * Builds the sub-fill template, stored under the name Producto-1. Its display key 0 is the offset
 * of the one question, so the single entry in a fill's values becomes the label the list shows.
 * The cast to never lets the partial root group past the type check.
 */
const product = () =>
  template("Producto", 1, {
    displayKeys: [0],
    primaryKeys: [0],
    root: {
      __type__: "Group",
      id: "root",
      label: "Producto",
      elements: [
        { __type__: "Question", id: "name", offset: 0, index: 0, type: 1, style: 0, label: "Nombre" },
      ],
      questionCount: 1,
    },
  } as never);

/** Two visits; the first with two products, the second with one. */
function seedFamilies(): { parents: string[] } {
  const visit = visitTemplate();
  synchronised(run, visit);
  const sub = product();
  // Both templates are stored before any fill is seeded. The parents' uids exist only once
  // seedFills returns, so the children are built after it.
  storeTemplates(run, visit, sub);
  const parents = seedFills(run, visit, [{ label: "Tienda Norte" }, { label: "Tienda Sur" }]);
  const store = run.facade.retrieveProxy<FillProxy>(FillProxy.NAME)!;
  const children: [string, string][] = [
    ["Refresco", parents[0]],
    ["Galletas", parents[0]],
    ["Refresco light", parents[1]],
  ];
  children.forEach(([label, parent], i) => {
    const fill = FillVO.create();
    // Adding the index keeps the uids distinct: the second child, i = 1, gets "1767225600000501".
    // The sum is done in BigInt and stored as a decimal string.
    fill.uid = String(1767225600000000n + 500n + BigInt(i));
    fill.values = [label];
    // This link alone ties a product to its visit, and the sub-fills list filters by it.
    fill.parentUid = parent;
    fill.createdDate = 2000 + i;
    store.saveFill(sub, fill);
  });
  return { parents };
}

function showSubFills(parent: string): Promise<ListSubFillsPage> {
  return showPage<ListSubFillsPage>(run, "ListSubFillsPage", () => {
    const page = run.app.getListSubFillsPage("Producto-1", {
      template: "Visita-1",
      fill: parent,
    }) as ListSubFillsPage;
    // getListSubFillsPage only hands back the page, so the helper makes it the current one and
    // then shows it, in that order.
    run.app.currentPage = page;
    page.show();
  });
}

describe("the sub-fills list", () => {
  it("lists the sub-fills of one parent only, also after a search and for the next parent", async () => {
    const { parents } = seedFamilies();
    // The fills list is opened first so that the mediators already hold it; the last two checks
    // need it to compare against.
    const fills = await openFillsList(run);
    await showSubFills(parents[0]);
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Registros");
    expect(shownLabels()).toEqual(["Refresco", "Galletas"]);
    // The term also matches "Refresco light", which belongs to the other visit, so a search that
    // forgot the parent would show two rows here.
    typeSearch("Refresco");
    await flush();
    expect(shownLabels()).toEqual(["Refresco"]);
    await showSubFills(parents[1]);
    expect(shownLabels()).toEqual(["Refresco light"]);
    // The fills list keeps the mediators.
    expect((listFillMediator() as unknown as { viewComponent: unknown }).viewComponent).toBe(fills);
    expect((searchFillsMediator() as unknown as { listComponent: unknown }).listComponent).toBe(fills);
  });

  it("without sub-fills says the list is empty, with the bars faded", async () => {
    seedFamilies();
    // No seeded product has this uid as its parentUid, so the list is empty although the store
    // holds three products.
    await showSubFills("1767225600099000");
    expect(document.getElementById("spanMsg")?.textContent).toBeTruthy();
    expect(shownLabels()).toEqual([]);
    const faded = [...document.querySelectorAll("#fixedMenuBottom td")].map((cell) => cell.className);
    expect(faded.slice(1).every((c) => c.includes("grayout"))).toBe(true);
  });

  it("goes back to the parent fill, selecting it and its template first", async () => {
    const { parents } = seedFamilies();
    const page = await showSubFills(parents[0]);
    // The product template is selected on purpose: a later reading of Visita-1 can then only come
    // from goBack itself.
    run.facade.setSelectedTemplate("Producto-1");
    let seen: [string | undefined, string | undefined] = [undefined, undefined];
    const opened = vi.spyOn(run.app, "showFillPage").mockImplementation(() => {
      const selected = run.facade.getSelectedTemplate();
      seen = [
        selected ? `${selected.name}-${selected.version}` : undefined,
        run.facade.getSelectedFill()?.uid,
      ];
    });
    page.goBack();
    expect(opened).toHaveBeenCalledWith(undefined, { template: "Visita-1", fill: parents[0] });
    expect(seen[0]).toBe("Visita-1");
  });
});
