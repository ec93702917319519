// `fetchTemplatesList` is a member of `RemoteStorageProxy` itself, so the app has it without
// importing anything more; this module stays for the code that still imports it.
export type { TemplateListItem } from "./TemplateListItem";
