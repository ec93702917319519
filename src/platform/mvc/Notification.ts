/** A named message with an optional body and type, sent through a facade. */
export class Notification<B = unknown> {
  constructor(
    readonly name: string,
    readonly body?: B,
    readonly type?: string,
  ) {}

  getName(): string {
    return this.name;
  }

  getBody(): B | undefined {
    return this.body;
  }

  getType(): string | undefined {
    return this.type;
  }
}
