import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { keyOf } from "./engine-entries";
import type { DependencyKey } from "./engine-types";

/**
 * Who depends on each id of a dependency table, directly or through others, in the table's order;
 * built once, when the engine's tables are complete, and remembered per id.
 */
export class DependentsIndex {
  /** Who reads each id, in the order of the dependency table. */
  private readonly readers: Map<DependencyKey, DependencyKey[]>;
  private readonly dependentsMemo = new Map<DependencyKey, readonly DependencyKey[]>();

  constructor(table: ReadonlyMap<DependencyKey, readonly string[]>) {
    const readers = new Map<DependencyKey, DependencyKey[]>();
    for (const [owner, reads] of table) {
      for (const read of new Set(reads)) {
        const list = readers.get(read);
        if (list) list.push(owner);
        else readers.set(read, [owner]);
      }
    }
    this.readers = readers;
  }

  /** Every id that depends on `id`, directly or through others, each once, depth first. */
  of(id: DependencyKey): readonly DependencyKey[] {
    const known = this.dependentsMemo.get(id);
    if (known) return known;
    const result: DependencyKey[] = [];
    const visited = new Set<DependencyKey>([id]);
    const stack: { list: readonly DependencyKey[]; next: number }[] = [
      { list: this.readers.get(id) ?? [], next: 0 },
    ];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      if (frame.next >= frame.list.length) {
        stack.pop();
        continue;
      }
      const reader = frame.list[frame.next++];
      if (visited.has(reader)) continue;
      visited.add(reader);
      result.push(reader);
      stack.push({ list: this.readers.get(reader) ?? [], next: 0 });
    }
    this.dependentsMemo.set(id, result);
    return result;
  }
}

/**
 * The computed questions to evaluate after `id` changed, each once, every one after the questions
 * it reads: the readers of `id`, then, walking the sorted dependents of `id` from the last, the readers of
 * each; a question met more than once keeps its last place. The changed question itself is left out:
 * it can only come back through a range or pivot reading it, which changes no value it is made from.
 * A question computed in a loop is left out too.
 */
export function evaluationPlan(
  id: string,
  readersOf: ReadonlyMap<string, readonly QuestionVO[]>,
  sorted: readonly DependencyKey[],
  /** Computed in a loop: never evaluated. */
  skipped: ReadonlySet<DependencyKey> = new Set(),
): QuestionVO[] {
  const sequence: QuestionVO[] = [...(readersOf.get(id) ?? [])];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const key = sorted[i];
    const readers = key === undefined ? undefined : readersOf.get(key);
    if (readers) sequence.push(...readers);
  }
  const seen = new Set<QuestionVO>();
  const plan: QuestionVO[] = [];
  for (let i = sequence.length - 1; i >= 0; i--) {
    const key = keyOf(sequence[i].id);
    if (seen.has(sequence[i]) || key === id || skipped.has(key)) continue;
    seen.add(sequence[i]);
    plan.push(sequence[i]);
  }
  plan.reverse();
  return plan;
}

const LOOP_FOUND =
  "ExpressionManager:collect()# Computed questions read each other in a loop, left without value: ";

/** Templates whose loops were logged already, so an engine made again does not log them twice. */
const loggedLoops = new Set<string>();

/** Logs the template's loops of computed values, once per template and set of loops. */
export function logLoopsOnce(
  template: Pick<TemplateVO, "fullName" | "name" | "version"> | null | undefined,
  loops: DependencyKey[][],
): void {
  const name = template?.fullName ?? `${template?.name ?? ""}-${template?.version ?? ""}`;
  const ids = loops.map((loop) => loop.map((id) => String(id)).join(", "));
  const key = `${name}\n${ids.join("\n")}`;
  if (loggedLoops.has(key)) return;
  loggedLoops.add(key);
  logger.warn(`${LOOP_FOUND}${JSON.stringify(name)} [${ids.join("] [")}]`);
}
