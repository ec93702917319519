import { WebVXAFacade } from "../core/WebVXAFacade";
import { MacroCommand } from "../platform/mvc";
import { InitializeAOPCommand } from "./InitializeAOPCommand";
import { InitializeMVCCommand } from "./InitializeMVCCommand";

/** Runs once per program run: the logger and its advice first, then the registry. */
export class StartupCommand extends MacroCommand {
  protected override initializeMacroCommand(): void {
    this.addSubCommand(InitializeAOPCommand);
    this.addSubCommand(InitializeMVCCommand);
  }
}

WebVXAFacade.startupCommand = StartupCommand;
