import { WebVXAFacade } from "../core/WebVXAFacade";
import { MessagesMediator } from "./MessagesMediator";

/** The registered messages mediator, shared by the three messages pages. */
export function messagesMediator(): MessagesMediator {
  const found = WebVXAFacade.getInstance()!.retrieveMediator<MessagesMediator>(MessagesMediator.NAME);
  if (!found) throw new Error(`${MessagesMediator.NAME} is not registered`);
  return found;
}
