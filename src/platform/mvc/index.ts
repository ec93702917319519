export { type CommandClass, type ICommand, MacroCommand, SimpleCommand } from "./Command";
export { Facade } from "./Facade";
export {
  type DeferredFailure,
  isLazyCommand,
  type LazyCommandClass,
  lazyCommand,
  onDeferredFailure,
} from "./LazyCommand";
export { Mediator } from "./Mediator";
export { Notification } from "./Notification";
export { Notifier } from "./Notifier";
export { Proxy } from "./Proxy";
