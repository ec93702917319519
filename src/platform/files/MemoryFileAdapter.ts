import { BaseFileAdapter, type FileStat, type RawEntry } from "./FileAdapter";
import { FileError, type FileStage } from "./FileError";
import { folderOf, nameOf } from "./paths";

type MemoryNode = { kind: "dir"; modified: number } | { kind: "file"; data: Blob; modified: number };

/** The raw steps a test can fail or hold: "write" and "writer" name the target file, not its temporary. */
export type MemoryOp =
  "open" | "stat" | "read" | "writer" | "write" | "replace" | "move" | "remove" | "mkdir" | "list";

interface Fault {
  op: MemoryOp;
  path: string | RegExp | undefined;
  error: Error;
  times: number;
}

const STAGES: Partial<Record<MemoryOp, FileStage>> = { writer: "writer", write: "write" };

/**
 * The data folder in memory, for unit tests. Besides the adapter it lets a test fail a step
 * (`failOn`), hold steps to choose the order they end in (`gate`), set modification times and look
 * at what is stored.
 */
export class MemoryFileAdapter extends BaseFileAdapter {
  private readonly nodes = new Map<string, MemoryNode>([["", { kind: "dir", modified: 0 }]]);
  private readonly faults: Fault[] = [];
  /** Awaited before every raw step; a test resolves the promises in the order it wants. */
  gate: ((op: MemoryOp, path: string) => Promise<void> | undefined) | null = null;
  now: () => number = () => Date.now();
  /** Hears each part of a `writeParts` as it is written: the target and the part's size. */
  onPart: ((target: string, size: number) => void) | null = null;

  /** The next `times` steps `op` on `path` (any path when omitted) fail with `error`. */
  failOn(op: MemoryOp, path?: string | RegExp, error?: Error, times = 1): this {
    const fallback = new FileError("InvalidStateError", `${op} failed`, STAGES[op]);
    this.faults.push({ op, path, error: error ?? fallback, times });
    return this;
  }

  setModified(path: string, ms: number): void {
    const node = this.nodes.get(path);
    if (!node) throw new Error(`nothing at ${path}`);
    node.modified = ms;
  }

  /** The stored text of a file, or null. */
  async peek(path: string): Promise<string | null> {
    const node = this.nodes.get(path);
    return node?.kind === "file" ? node.data.text() : null;
  }

  /** Puts a file at the path as it is, any name allowed: what a crash of an earlier run left behind. */
  plant(path: string, text: string, modified = 0): void {
    this.nodes.set(path, { kind: "file", data: new Blob([text]), modified });
  }

  /** Every stored path, temporary files included, in order. */
  paths(): string[] {
    return [...this.nodes.keys()].filter((p) => p !== "").sort();
  }

  private async step(op: MemoryOp, path: string): Promise<void> {
    await this.gate?.(op, path);
    const index = this.faults.findIndex(
      (f) =>
        f.op === op &&
        (f.path === undefined || (typeof f.path === "string" ? f.path === path : f.path.test(path))),
    );
    if (index < 0) return;
    const fault = this.faults[index]!;
    fault.times -= 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    throw fault.error;
  }

  private node(path: string): MemoryNode {
    const node = this.nodes.get(path);
    if (!node) throw new FileError("NotFoundError", `${path} not found`);
    return node;
  }

  private folder(path: string, stage?: FileStage): void {
    const node = this.nodes.get(path);
    if (!node) throw new FileError("NotFoundError", `${path} not found`, stage);
    if (node.kind !== "dir") throw new FileError("TypeMismatchError", `${path} is a file`, stage);
  }

  private children(path: string): string[] {
    const prefix = path === "" ? "" : `${path}/`;
    return [...this.nodes.keys()].filter(
      (p) => p !== path && p.startsWith(prefix) && !p.slice(prefix.length).includes("/"),
    );
  }

  private descendants(path: string): string[] {
    return [...this.nodes.keys()].filter((p) => p.startsWith(`${path}/`));
  }

  protected async rawOpen(): Promise<void> {
    await this.step("open", "");
  }

  protected async rawStat(path: string): Promise<FileStat> {
    await this.step("stat", path);
    const node = this.node(path);
    return node.kind === "dir"
      ? { size: 0, modified: node.modified, isDirectory: true }
      : { size: node.data.size, modified: node.modified, isDirectory: false };
  }

  protected async rawRead(path: string): Promise<Blob> {
    await this.step("read", path);
    const node = this.node(path);
    if (node.kind !== "file") throw new FileError("TypeMismatchError", `${path} is a folder`);
    return node.data;
  }

  protected async rawWrite(path: string, data: Blob, target: string): Promise<void> {
    this.folder(folderOf(path), "open");
    await this.step("writer", target);
    this.nodes.set(path, { kind: "file", data: new Blob([]), modified: this.now() });
    await this.step("write", target);
    // Copy the bytes now, as a disk would: later changes to the caller's data must not show.
    this.nodes.set(path, { kind: "file", data: new Blob([await data.arrayBuffer()]), modified: this.now() });
  }

  protected async rawWriteParts(path: string, parts: AsyncIterable<Blob>, target: string): Promise<number> {
    this.folder(folderOf(path), "open");
    await this.step("writer", target);
    const written: ArrayBuffer[] = [];
    this.nodes.set(path, { kind: "file", data: new Blob([]), modified: this.now() });
    for await (const part of parts) {
      await this.step("write", target);
      written.push(await part.arrayBuffer());
      this.onPart?.(target, part.size);
    }
    const data = new Blob(written);
    this.nodes.set(path, { kind: "file", data, modified: this.now() });
    return data.size;
  }

  protected async rawAppend(path: string, data: Blob): Promise<number> {
    this.folder(folderOf(path), "open");
    const old = this.nodes.get(path);
    if (old?.kind === "dir") throw new FileError("TypeMismatchError", `${path} is a folder`, "open");
    await this.step("writer", path);
    await this.step("write", path);
    const before = old?.kind === "file" ? old.data : new Blob([]);
    const joined = new Blob([await before.arrayBuffer(), await data.arrayBuffer()]);
    this.nodes.set(path, { kind: "file", data: joined, modified: this.now() });
    return joined.size;
  }

  protected async rawReplace(from: string, to: string): Promise<void> {
    await this.step("replace", to);
    this.renameFile(from, to);
  }

  protected async rawMove(from: string, to: string): Promise<void> {
    await this.step("move", from);
    this.folder(folderOf(to));
    this.renameFile(from, to);
  }

  private renameFile(from: string, to: string): void {
    const node = this.node(from);
    if (node.kind !== "file") throw new FileError("TypeMismatchError", `${from} is a folder`);
    this.nodes.delete(from);
    this.nodes.set(to, node);
  }

  protected async rawRemove(path: string, recursive: boolean): Promise<void> {
    await this.step("remove", path);
    this.node(path);
    if (recursive) for (const p of this.descendants(path)) this.nodes.delete(p);
    else if (this.children(path).length > 0) throw new FileError("InvalidModificationError", "not empty");
    this.nodes.delete(path);
  }

  protected async rawMkdir(path: string): Promise<void> {
    await this.step("mkdir", path);
    this.folder(folderOf(path));
    if (!this.nodes.has(path)) this.nodes.set(path, { kind: "dir", modified: this.now() });
  }

  protected async rawList(path: string): Promise<RawEntry[]> {
    await this.step("list", path);
    this.folder(path);
    return this.children(path).map((p) => ({ name: nameOf(p), isDirectory: this.node(p).kind === "dir" }));
  }
}
