/*
 * Each function looks its mediator up by name on every call and keeps no reference here, so a
 * caller gets whatever the lookup finds at that moment.
 */
import { registeredMediator } from "../admin/registeredMediator";
// Types only: the mediators come with the start-up, the pages that use them are loaded later.
import type { DownloadTemplateMediator } from "./DownloadTemplateMediator";
import type { ListFillMediator } from "./ListFillMediator";
import type { ListTemplateMediator } from "./ListTemplateMediator";
import type { SearchFillsMediator } from "./SearchFillsMediator";

/**
 * The type argument is erased at run time, so nothing ties it to the string: change the registered
 * name, the string and the type together.
 */
export function listTemplateMediator(): ListTemplateMediator {
  return registeredMediator<ListTemplateMediator>("ListTemplateMediator");
}

export function downloadTemplateMediator(): DownloadTemplateMediator {
  return registeredMediator<DownloadTemplateMediator>("DownloadTemplateMediator");
}

export function listFillMediator(): ListFillMediator {
  return registeredMediator<ListFillMediator>("ListFillMediator");
}

export function searchFillsMediator(): SearchFillsMediator {
  return registeredMediator<SearchFillsMediator>("SearchFillsMediator");
}
