import { WebVXAFacade } from "../core/WebVXAFacade";
import { isLazyMediator } from "../platform/mvc";
import { loadRules } from "../rules/rules-loader";

/**
 * The model's code that signing in and the main menu never run, loaded with the first page or
 * command loaded on demand, which may all run it: the rules engine with the answer inspectors, and
 * the mediators registered before their code.
 */
export function loadModelCode(): Promise<unknown> {
  const facade = WebVXAFacade.getInstance()!;
  const mediators = facade
    .mediatorNames()
    .map((name) => facade.retrieveMediator(name))
    .filter(isLazyMediator);
  return Promise.all([loadRules(), ...mediators.map((mediator) => mediator.load())]);
}
