export { type CommandClass, MacroCommand, SimpleCommand } from "./Command";
export { Facade } from "./Facade";
export {
  type CommandModule,
  isLazyCommand,
  type LazyCommandClass,
  lazyCommand,
  lazyCommands,
  onDeferredFailure,
} from "./LazyCommand";
export { isLazyMediator, type LazyMediator, lazyMediator, type MediatorClass } from "./LazyMediator";
export { Mediator } from "./Mediator";
export { Notification } from "./Notification";
export { Proxy } from "./Proxy";
