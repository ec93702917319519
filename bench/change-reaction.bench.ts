// One changed answer's whole reaction, through the facade as the fill page drives it: pivots, seals,
// ranges and computed fields, each computed value reported back as a change and each re-validated
// question re-reported, as the page does. Target: at most 1 ms, flat in the template's size.
import { bench, describe } from "vitest";
import { EVENTS } from "../src/core/constants";
import type { GroupVO } from "../src/core/GroupVO";
import type { QuestionVO } from "../src/core/QuestionVO";
import type { TemplateVO } from "../src/core/TemplateVO";
import { WebVXAFacade } from "../src/core/WebVXAFacade";
import { Mediator, type Notification } from "../src/platform/mvc";
import { MemoryStorage } from "../src/platform/storage/KeyValueStorage";
import { EntryProxy } from "../src/rules/EntryProxy";
import type { ExpressionManager } from "../src/rules/ExpressionManager";
import {
  type EntryChangeBody,
  type ValidationChangeBody,
  ViewEntryChangeCommand,
} from "../src/rules/ViewEntryChangeCommand";
import { LocalStorageProxy } from "../src/store/LocalStorageProxy";
import { TemplateProxy } from "../src/store/TemplateProxy";
import { CHAIN_HEAD, generatedFill, generatedTemplate, layeredDiamondsTemplate } from "./engineTemplate";

// The engine logs every changed computed value; the console would swamp the figures.
console.info = () => {};
console.log = () => {};

/** The fill page as far as the reaction goes: it reports back what it is given to show. */
class PageStandIn extends Mediator {
  static readonly INTERESTS = [
    EVENTS.CONTROL_TOGGLE_GROUPS,
    EVENTS.CONTROL_SEAL_GROUPS,
    EVENTS.VALIDATION_CHANGE,
    EVENTS.CONTROL_ENTRY_CHANGE,
  ];
  notes = 0;

  constructor(
    readonly template: TemplateVO,
    readonly engine: ExpressionManager,
  ) {
    super(`PageStandIn${template.fullName}`);
  }

  override handleNotification(note: Notification): void {
    // Every bench's page is registered at once; each answers only for its own template.
    if (note.name === EVENTS.CONTROL_ENTRY_CHANGE) {
      const { quest, value } = note.body as EntryChangeBody;
      if (!this.owns(quest)) return;
      this.notes++;
      this.report(quest, value);
    } else if (note.name === EVENTS.VALIDATION_CHANGE) {
      const { questions } = note.body as ValidationChangeBody;
      if (!this.owns(questions[0])) return;
      this.notes++;
      for (const question of questions) this.report(question, this.engine.map.get(question.id));
    } else if (
      this.owns((note.body as { 1?: QuestionVO })[1]) ||
      note.name === EVENTS.CONTROL_TOGGLE_GROUPS
    ) {
      this.notes++;
    }
  }

  private owns(question: QuestionVO | undefined): boolean {
    return question !== undefined && this.engine.questionsMap.get(question.id) === question;
  }

  report(question: QuestionVO, value: unknown): void {
    this.sendNotification(EVENTS.VIEW_ENTRY_CHANGE, { template: this.template, question, value });
  }
}

WebVXAFacade.reset();
const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
facade.registerProxy(new LocalStorageProxy(new MemoryStorage(), new MemoryStorage()));
facade.registerProxy(new TemplateProxy());
facade.registerProxy(new EntryProxy());
facade.registerCommand(EVENTS.VIEW_ENTRY_CHANGE, ViewEntryChangeCommand);
const templates = facade.retrieveProxy<TemplateProxy>(TemplateProxy.NAME)!;

/**
 * The engine benchmark's template, with each block's second input also sealing its pivoted group and
 * a question, and opening a group of its own: one answer then drives every kind of rule.
 */
function sealedTemplate(n: number): TemplateVO {
  const template = generatedTemplate(n);
  template.fullName = `${template.name}-${template.version}`;
  for (const [b, block] of (template.root.elements as GroupVO[]).entries()) {
    const driver = `b${b}i1`;
    const pivoted = block.elements.find((entry) => entry.id === `b${b}g`) as GroupVO;
    pivoted.attribs = { sealant: { id: driver, index: 2 } };
    const sealed = block.elements.find((entry) => entry.id === `b${b}i5`) as QuestionVO;
    sealed.attribs = { sealant: { id: driver, index: 3 } };
    block.elements.push({
      __type__: "Group",
      id: `b${b}p`,
      index: 100_000 + b,
      elements: [],
      pivot: { id: driver, index: 4 },
    });
  }
  return template;
}

function openFill(template: TemplateVO): PageStandIn {
  const engine = templates.getExpressionManager(template);
  engine.setFill(generatedFill(template));
  const page = new PageStandIn(template, engine);
  facade.registerMediator(page);
  return page;
}

for (const n of [100, 1000, 5000]) {
  describe(`change reaction on a template of ${n} questions`, () => {
    const page = openFill(sealedTemplate(n));
    const head = page.engine.questionsMap.get(CHAIN_HEAD)!;
    const driver = page.engine.questionsMap.get("b0i1")!;
    let value = 0;

    bench(`pivot, seals, range and a chain of 11 computed fields, ${n}`, () => {
      page.report(driver, (++value % 6) + 1);
    });
    bench(`chain of 11 computed fields, ${n}`, () => {
      page.report(head, ++value);
    });
  });
}

describe("layered diamonds, every value reported back", () => {
  const template = layeredDiamondsTemplate(40);
  template.fullName = "Diamonds40-1";
  const page = openFill(template);
  const head = page.engine.questionsMap.get("m0")!;
  let value = 0;

  bench("change at the head of 40 layered diamonds (120 fields, 2^40 paths)", () => {
    page.report(head, ++value);
  });
});
