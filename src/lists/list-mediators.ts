import { WebVXAFacade } from "../core/WebVXAFacade";
// Types only: the mediators come with the start-up, the pages that use them are loaded later.
import type { DownloadTemplateMediator } from "./DownloadTemplateMediator";
import type { ListFillMediator } from "./ListFillMediator";
import type { ListTemplateMediator } from "./ListTemplateMediator";
import type { SearchFillsMediator } from "./SearchFillsMediator";

function required<M>(name: string): M {
  const found = WebVXAFacade.getInstance()!.retrieveMediator(name) as M | null;
  if (!found) throw new Error(`${name} is not registered`);
  return found;
}

export function listTemplateMediator(): ListTemplateMediator {
  return required<ListTemplateMediator>("ListTemplateMediator");
}

export function downloadTemplateMediator(): DownloadTemplateMediator {
  return required<DownloadTemplateMediator>("DownloadTemplateMediator");
}

export function listFillMediator(): ListFillMediator {
  return required<ListFillMediator>("ListFillMediator");
}

export function searchFillsMediator(): SearchFillsMediator {
  return required<SearchFillsMediator>("SearchFillsMediator");
}
