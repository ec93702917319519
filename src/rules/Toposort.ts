/** Raised for ordering pairs that loop back on themselves; `ids` walks the loop, first id repeated last. */
export class DependencyCycleError extends Error {
  readonly ids: readonly unknown[];

  constructor(ids: readonly unknown[]) {
    super(`Dependency cycle among questions: ${ids.map((id) => String(id)).join(" -> ")}`);
    this.name = "DependencyCycleError";
    this.ids = ids;
  }
}

/**
 * Orders ids so that every dependent comes before what it depends on.
 * Ranks are worked out once over the whole graph (and again only after a new pair),
 * so each `sort` is a plain sort by rank, whatever the shape of the graph.
 */
export class Toposort<K = string> {
  private readonly edges = new Map<K, K[]>();
  private order: { ranks: Map<K, number>; cycle: K[] | null } | null = null;

  /** Records that `dependent` must be evaluated after `dependency`. */
  addPartialOrdering(dependent: K, dependency: K): void {
    this.node(dependency);
    this.node(dependent).push(dependency);
    this.order = null;
  }

  /**
   * The given ids, each dependent before every id it depends on; repeated ids are kept,
   * ids the sorter never saw go last, and ties keep their order in the list.
   */
  sort(list: readonly K[]): K[] {
    const ranks = this.rankTable();
    return list
      .map((id, position) => ({ id, position, rank: ranks.get(id) ?? -1 }))
      .sort((a, b) => b.rank - a.rank || a.position - b.position)
      .map((item) => item.id);
  }

  /** One loop among the recorded pairs (its first id repeated at the end), or null when there is none. */
  findCycle(): K[] | null {
    this.order ??= this.walk();
    return this.order.cycle;
  }

  /**
   * Removes the pairs inside every loop (ids that reach themselves through their dependencies) and
   * gives each loop's ids, in the order they were first recorded; the pairs into and out of a loop
   * stay, so what is left sorts. Linear in the pairs.
   */
  dropCycles(): K[][] {
    const loops = this.loops();
    for (const members of loops) {
      const inLoop = new Set(members);
      for (const id of members) {
        const out = this.edges.get(id) ?? [];
        this.edges.set(
          id,
          out.filter((dep) => !inLoop.has(dep)),
        );
      }
    }
    if (loops.length > 0) this.order = null;
    return loops;
  }

  /** The rank of an id: higher for dependents, lower for what they depend on; -1 when unknown. */
  rank(id: K): number {
    return this.rankTable().get(id) ?? -1;
  }

  private node(id: K): K[] {
    let list = this.edges.get(id);
    if (!list) {
      list = [];
      this.edges.set(id, list);
    }
    return list;
  }

  private rankTable(): Map<K, number> {
    this.order ??= this.walk();
    if (this.order.cycle) throw new DependencyCycleError(this.order.cycle);
    return this.order.ranks;
  }

  /** Strongly connected components that loop (more than one id, or one that reads itself), without recursion. */
  private loops(): K[][] {
    const order = new Map<K, number>();
    [...this.edges.keys()].forEach((id, i) => {
      order.set(id, i);
    });
    const index = new Map<K, number>();
    const low = new Map<K, number>();
    const stack: K[] = [];
    const onStack = new Set<K>();
    const loops: K[][] = [];
    for (const start of this.edges.keys()) {
      if (index.has(start)) continue;
      const frames: { id: K; next: number }[] = [{ id: start, next: 0 }];
      index.set(start, index.size);
      low.set(start, index.get(start)!);
      stack.push(start);
      onStack.add(start);
      while (frames.length > 0) {
        const frame = frames[frames.length - 1];
        const out = this.edges.get(frame.id) ?? [];
        if (frame.next < out.length) {
          const dep = out[frame.next++];
          if (!index.has(dep)) {
            index.set(dep, index.size);
            low.set(dep, index.get(dep)!);
            stack.push(dep);
            onStack.add(dep);
            frames.push({ id: dep, next: 0 });
          } else if (onStack.has(dep)) {
            low.set(frame.id, Math.min(low.get(frame.id)!, index.get(dep)!));
          }
          continue;
        }
        frames.pop();
        const parent = frames[frames.length - 1];
        if (parent) low.set(parent.id, Math.min(low.get(parent.id)!, low.get(frame.id)!));
        if (low.get(frame.id) !== index.get(frame.id)) continue;
        const component: K[] = [];
        let member: K;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.id);
        if (component.length > 1 || out.includes(frame.id)) {
          loops.push(component.sort((a, b) => order.get(a)! - order.get(b)!));
        }
      }
    }
    return loops;
  }

  /** Depth first in insertion order, without recursion: a dependency is finished (ranked) before its dependent. */
  private walk(): { ranks: Map<K, number>; cycle: K[] | null } {
    const ranks = new Map<K, number>();
    const onPath = new Set<K>();
    const path: K[] = [];
    const next: number[] = [];
    let cycle: K[] | null = null;
    for (const start of this.edges.keys()) {
      if (ranks.has(start)) continue;
      path.push(start);
      next.push(0);
      onPath.add(start);
      while (path.length > 0) {
        const top = path.length - 1;
        const id = path[top];
        const out = this.edges.get(id) ?? [];
        if (next[top] < out.length) {
          const dep = out[next[top]++];
          if (onPath.has(dep)) {
            cycle ??= [...path.slice(path.indexOf(dep)), dep];
          } else if (!ranks.has(dep)) {
            path.push(dep);
            next.push(0);
            onPath.add(dep);
          }
        } else {
          ranks.set(id, ranks.size);
          onPath.delete(id);
          path.pop();
          next.pop();
        }
      }
    }
    return { ranks, cycle };
  }
}
