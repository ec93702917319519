import { Notifier } from "./Notifier";

/** Holds a piece of the model; registered once and found by name. */
export class Proxy<D = unknown> extends Notifier {
  constructor(
    protected proxyName: string,
    protected data: D | null = null,
  ) {
    super();
  }

  getProxyName(): string {
    return this.proxyName;
  }

  getData(): D | null {
    return this.data;
  }

  setData(data: D | null): void {
    this.data = data;
  }

  onRegister(): void {}

  onRemove(): void {}
}
