import type { FillVO } from "../../../../src/core/FillVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import { Facade, type Proxy } from "../../../../src/platform/mvc";
import type { EngineContext } from "../../../../src/rules/engine-types";

/** Just the facade members validation reads: selected template and fill, storage, the template store. */
export class ModelStub extends Facade {
  template: TemplateVO | null = null;
  fill: FillVO | null = null;
  readonly stored = new Map<string, string>();
  /** The selected template's engine, or a function that builds it on each request. */
  engine: unknown = null;
  /** Answers `getValueFromQuestionId` gives, by question id. */
  readonly answers = new Map<string, unknown>();

  private readonly templates = {
    getExpressionManager: (template: unknown) =>
      typeof this.engine === "function" ? this.engine(template) : this.engine,
    getValueFromQuestionId: (_fill: unknown, id: string) => this.answers.get(id),
  };

  constructor() {
    super("WebVXAFacade");
  }

  static install(): ModelStub {
    Facade.removeCore("WebVXAFacade");
    return new ModelStub();
  }

  static uninstall(): void {
    Facade.removeCore("WebVXAFacade");
  }

  getSelectedTemplate(): TemplateVO | null {
    return this.template;
  }

  getSelectedFill(): FillVO | null {
    return this.fill;
  }

  /** What an engine of this model reads: the stored texts and the selected fill. */
  readonly context: EngineContext = {
    storedText: (key) => this.stored.get(key) ?? null,
    selectedFill: () => this.fill,
  };

  getLocalStorageProxy(): { getValue(key: string): string | null } {
    return { getValue: (key) => this.stored.get(key) ?? null };
  }

  override retrieveProxy<P extends Proxy = Proxy>(name: string): P | null {
    if (name === "TemplateProxy") return this.templates as unknown as P;
    return super.retrieveProxy<P>(name);
  }
}
