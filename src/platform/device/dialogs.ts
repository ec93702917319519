/** Native dialogs as the app sees them: a modal in the document in a browser, a recorder in tests. */
export interface Dialogs {
  alert(message: string, title?: string, button?: string): Promise<void>;
  confirm(message: string, title?: string, buttons?: [string, string]): Promise<boolean>;
}

let shownDialogs = 0;

/** Our own modal: message as text, never markup; one at a time, in the order asked, as native ones. */
export class DocumentDialogs implements Dialogs {
  private shown: Promise<unknown> = Promise.resolve();

  private show(message: string, title: string | undefined, buttons: string[]): Promise<number> {
    const next = this.shown.then(() => this.open(message, title, buttons));
    this.shown = next;
    return next;
  }

  private open(message: string, title: string | undefined, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      const overlay = document.createElement("div");
      overlay.className = "dialog-overlay";
      overlay.setAttribute("role", "dialog");
      overlay.setAttribute("aria-modal", "true");
      const box = document.createElement("div");
      box.className = "dialog";
      if (title) {
        const h = document.createElement("h2");
        h.textContent = title;
        box.append(h);
      }
      const p = document.createElement("p");
      p.className = "dialog-message";
      p.textContent = message;
      // The message names the dialog for assistive technology.
      p.id = `dialog-message-${++shownDialogs}`;
      overlay.setAttribute("aria-labelledby", p.id);
      box.append(p);
      const row = document.createElement("div");
      row.className = "dialog-buttons";
      buttons.forEach((label, index) => {
        const b = document.createElement("button");
        b.type = "button";
        b.textContent = label;
        b.addEventListener("click", () => {
          overlay.remove();
          resolve(index);
        });
        row.append(b);
      });
      box.append(row);
      overlay.append(box);
      document.body.append(overlay);
      // A message too long for the screen scrolls: the keyboard can reach it too.
      if (p.scrollHeight > p.clientHeight) p.tabIndex = 0;
      (row.lastElementChild as HTMLButtonElement | null)?.focus();
    });
  }

  async alert(message: string, title?: string, button = "OK"): Promise<void> {
    await this.show(message, title, [button]);
  }

  async confirm(
    message: string,
    title?: string,
    buttons: [string, string] = ["OK", "Cancel"],
  ): Promise<boolean> {
    return (await this.show(message, title, buttons)) === 0;
  }
}

/** Records what would be shown; confirms with a preset answer. */
export class RecordingDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  answer = true;

  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }

  async confirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.answer;
  }
}

let current: Dialogs = typeof document === "undefined" ? new RecordingDialogs() : new DocumentDialogs();

export function getDialogs(): Dialogs {
  return current;
}

export function setDialogs(dialogs: Dialogs): void {
  current = dialogs;
}
