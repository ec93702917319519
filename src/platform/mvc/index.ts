export { type CommandClass, type ICommand, MacroCommand, SimpleCommand } from "./Command";
export { Facade } from "./Facade";
export {
  type CommandModule,
  type DeferredFailure,
  isLazyCommand,
  type LazyCommandClass,
  lazyCommand,
  lazyCommands,
  onDeferredFailure,
} from "./LazyCommand";
export { Mediator } from "./Mediator";
export { Notification } from "./Notification";
export { Notifier } from "./Notifier";
export { Proxy } from "./Proxy";
