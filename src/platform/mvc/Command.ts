import type { Notification } from "./Notification";
import { Notifier } from "./Notifier";

export interface ICommand {
  execute(note: Notification): void;
}

/** A class the facade instantiates anew for each notification it answers. */
export type CommandClass = new () => Notifier & ICommand;

/** One command; keep `execute` a prototype method so method advice can wrap it. */
export class SimpleCommand extends Notifier implements ICommand {
  execute(_note: Notification): void {}
}

/** Runs its sub-commands in the order added, each a new instance with the same notification. */
export class MacroCommand extends Notifier implements ICommand {
  private readonly subCommands: CommandClass[] = [];

  constructor() {
    super();
    this.initializeMacroCommand();
  }

  /** Subclasses add their sub-commands here. */
  protected initializeMacroCommand(): void {}

  protected addSubCommand(command: CommandClass): void {
    this.subCommands.push(command);
  }

  execute(note: Notification): void {
    for (const Sub of this.subCommands) {
      const command = new Sub();
      if (this.multitonKey !== null) command.initializeNotifier(this.multitonKey);
      command.execute(note);
    }
  }
}
