/** Height of the panel's box while the detail line is empty. */
export const SMALL_BOX_HEIGHT = "190px";

/**
 * The one progress panel of the app: a label, a bar from 0 to 100, the percentage given last and a
 * detail line, inside a box that grows only while the detail line has something to say.
 */
export class ProgressPanel {
  readonly bar: HTMLProgressElement;
  readonly percentage: HTMLElement;
  readonly detail: HTMLElement;

  constructor(
    readonly panel: HTMLElement,
    readonly box: HTMLElement,
  ) {
    const doc = panel.ownerDocument;
    this.bar = doc.createElement("progress");
    this.bar.id = "progressBar";
    this.bar.max = 100;
    this.bar.value = 0;
    this.percentage = doc.createElement("p");
    this.percentage.id = "progressPercentage";
    this.percentage.className = "progress-percentage";
    this.percentage.textContent = "0%";
    this.detail = doc.createElement("p");
    this.detail.id = "progressDetail";
    this.detail.className = "progress-detail";
    box.append(this.bar, this.percentage, this.detail);
    box.style.height = SMALL_BOX_HEIGHT;
  }

  show(): void {
    this.panel.hidden = false;
  }

  hide(): void {
    this.panel.hidden = true;
  }

  isShown(): boolean {
    return !this.panel.hidden;
  }

  /** The bar keeps 0 to 100; the line shows the value as given, with two decimals. */
  setValue(value: number): void {
    const number = Number(value);
    this.bar.value = Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
    this.percentage.textContent = `${number.toFixed(2)}%`;
  }

  getValue(): number {
    return this.bar.value;
  }

  /** A text shows in the detail line and the box grows to hold it; null empties it and shrinks the box. */
  setDetail(text: string | null): void {
    if (text === null) {
      this.detail.textContent = "";
      this.box.style.height = SMALL_BOX_HEIGHT;
    } else {
      this.detail.textContent = text;
      this.box.style.height = "auto";
    }
  }
}
