import { WebVXAFacade } from "../core/WebVXAFacade";
import { isLazyMediator } from "../platform/mvc";
import { rulesCode } from "../rules/rules-loader";
import { attachmentTransferCode } from "../server/attachment-transfer-code";
import { fillSavingCode } from "../store/fill-saving-code";

/**
 * The lower layers' code that signing in and the main menu never run: the rules engine with the
 * answer inspectors, saving fills, and the attachment transfers.
 */
export function loadModelParts(): Promise<unknown> {
  return Promise.all([rulesCode.load(), fillSavingCode.load(), attachmentTransferCode.load()]);
}

/**
 * The model's code that signing in and the main menu never run, loaded with the first page or
 * command loaded on demand, which may all run it: the lower layers' parts and the mediators
 * registered before their code.
 */
export function loadModelCode(): Promise<unknown> {
  const facade = WebVXAFacade.getInstance()!;
  const mediators = facade
    .mediatorNames()
    .map((name) => facade.retrieveMediator(name))
    .filter(isLazyMediator);
  return Promise.all([loadModelParts(), ...mediators.map((mediator) => mediator.load())]);
}
