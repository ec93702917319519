/*
 * Times the merge of received fills into those on the device for 250, 500 and 1000 fills, to show
 * how the cost grows. Each scenario is built once at load, outside the timings: real proxies over
 * memory storage, one large template, and an answer in which every second fill also exists on the
 * device. A run collects the elements of the answer, merges them against the scenario's stores and
 * fails if any fill was left out.
 */
import { bench, describe } from "vitest";
import type { TemplateEntry } from "../src/core/EntryVO";
import type { FillVO } from "../src/core/FillVO";
import { QuestionVO } from "../src/core/QuestionVO";
import type { TemplateVO } from "../src/core/TemplateVO";
import { WebVXAFacade } from "../src/core/WebVXAFacade";
import { bridgeState } from "../src/platform/bridge/state";
import { MemoryStorage } from "../src/platform/storage/KeyValueStorage";
import {
  collectElements,
  type MergeStores,
  type MessagesAnswer,
  mergeElements,
} from "../src/server/syncMerge";
import { FillProxy } from "../src/store/FillProxy";
import "../test/unit/support/model-parts";
import { LocalStorageProxy } from "../src/store/LocalStorageProxy";
import { TemplateProxy } from "../src/store/TemplateProxy";

// Target: merging grows linearly with the number of received fills (each template's summary is read
// once per merge): 1,000 fills cost about 4x what 250 cost.
const ANSWERS = 200;
/**
 * With 200 questions there are exactly twenty offsets ending in 9, so the limit lets all of them
 * be computed; a lower number would leave the later ones plain.
 */
const COMPUTED = 20;

/**
 * An expression node without operands; here its value is the id of the question it refers to.
 */
const leaf = (value: unknown) => ({ op: { id: " ", numberOfOperands: 0 }, value });

/** 200 questions: numbers, every tenth computed from the two before it, a SUB, a location and photos. */
function bigTemplate(): TemplateVO {
  const elements: TemplateEntry[] = [];
  for (let offset = 0; offset < ANSWERS; offset++) {
    let fields: Partial<QuestionVO> = { type: QuestionVO.NUMBER };
    if (offset % 10 === 9 && offset / 10 < COMPUTED) {
      // Offset 9 adds q7 and q8, and offset 199 adds q197 and q198. Both operands are plain
      // numbers, so no computed question depends on another.
      const [a, b] = [`q${offset - 2}`, `q${offset - 1}`];
      fields = {
        type: QuestionVO.NUMBER,
        expr: {
          op: { id: "+", numberOfOperands: 2 },
          value: null,
          operand1: leaf(a),
          operand2: leaf(b),
          variables: [a, b],
        },
      };
    } else if (offset === 100) fields = { type: QuestionVO.SUB };
    else if (offset === 101) fields = { type: QuestionVO.LOCATION };
    else if (offset >= 102 && offset < 106) fields = { type: QuestionVO.PHOTO };
    // The index is one past the offset because the root group holds index 0. `fields` is spread
    // last, so its type and expression are the ones that count.
    elements.push({
      __type__: "Question",
      id: `q${offset}`,
      index: offset + 1,
      offset,
      style: 0,
      ...fields,
    } as QuestionVO);
  }
  return {
    __type__: "Template",
    name: "Censo",
    version: 1,
    subTemplates: [],
    root: { __type__: "Group", id: "root", index: 0, elements, questionCount: ANSWERS },
  } as TemplateVO;
}

/**
 * Gives one value per question, at the question's offset. With seed 5, q1 is 6 and the SUB at 100
 * holds "51" and "52". When `edited` is set, every seventh offset is null, except 105, which the
 * photo branch takes first.
 */
function answers(seed: number, edited: boolean): unknown[] {
  const values: unknown[] = [];
  for (let offset = 0; offset < ANSWERS; offset++) {
    if (offset === 100) values.push([`${seed}1`, `${seed}2`]);
    else if (offset === 101) values.push({ latitude: 19.4, longitude: -99.1 });
    else if (offset >= 102 && offset < 106) values.push([`p${seed}x${offset}`, { mimeType: "image/jpeg" }]);
    // Received answers leave some offsets empty, so device answers are kept there.
    else values.push(edited && offset % 7 === 0 ? null : seed + offset);
  }
  return values;
}

interface Scenario {
  answer: MessagesAnswer;
  stores: MergeStores;
}

/** `count` received fills of one template; half of them are on the device and were edited there. */
function scenario(count: number): Scenario {
  // The count is part of the facade's name, so the three scenarios, all alive at once, each
  // register proxies under their own key.
  WebVXAFacade.reset(`bench-${count}`);
  const facade = WebVXAFacade.getInstance(`bench-${count}`)!;
  bridgeState.hasBridge = false;
  const storage = new LocalStorageProxy(new MemoryStorage(), new MemoryStorage());
  const templates = new TemplateProxy();
  const fills = new FillProxy();
  facade.registerProxy(storage);
  facade.registerProxy(templates);
  facade.registerProxy(fills);
  templates.saveTemplate(bigTemplate());
  const template = templates.getTemplate("Censo-1")!;
  const answer: MessagesAnswer = {};
  for (let i = 0; i < count; i++) {
    const uid = String(100_000_000_000 + i);
    // Even positions are on the device: 125 of 250 fills.
    const onDevice = i % 2 === 0;
    if (onDevice) {
      // Seeded one higher than the received fill, so the two sides differ: for i = 0 the device
      // has 2 at q1 and the answer has 1, while q0 is 1 on the device and null in the answer.
      const own: FillVO = {
        __type__: "Fill",
        uid,
        templateName: "Censo",
        templateVersion: 1,
        parentUid: null,
        start: Date.now() - 60_000,
        totalEditTime: 30,
        values: answers(i + 1, false),
      };
      fills.saveFill(template, own);
    }
    answer[uid] = {
      __type__: "Fill",
      templateName: "Censo",
      templateVersion: 1,
      parentUid: null,
      totalEditTime: 0,
      values: answers(i, onDevice),
    };
  }
  // Each lookup goes to this scenario's own proxies, held by the closures; `getMessage` finds
  // nothing for any uid.
  const stores: MergeStores = {
    getTemplate: (fullName) => templates.getTemplate(fullName),
    getSummary: (t) => fills.getSummary(t),
    getValues: (uid) => fills.getValues(uid),
    getExpressionManager: (t) => templates.getExpressionManager(t),
    evaluateSealant: (t, question) => templates.evaluateSealant(t, question),
    getMessage: () => null,
  };
  return { answer, stores };
}

/**
 * Building the scenarios saves hundreds of fills, so console.info is silenced meanwhile and put
 * back before the benchmarks run.
 */
const quiet = console.info;
console.info = () => {};
const scenarios = new Map([250, 500, 1000].map((count) => [count, scenario(count)]));
console.info = quiet;

function merge({ answer, stores }: Scenario): void {
  // Merging the same answer again gives the same result: each run does the same work.
  const { elements } = collectElements(answer, Date.now());
  const outcome = mergeElements(elements, stores);
  // A merge that skipped fills would look fast, so a shortfall stops the benchmark.
  if (outcome.merged.length !== elements.length) throw new Error("not every fill was merged");
}

describe("merging received fills of one template (200 answers, half on the device and edited)", () => {
  for (const [count, each] of scenarios) {
    bench(`${count.toLocaleString("en")} fills`, () => merge(each), { time: 2000 });
  }
});
