/**
 * The template-list member of `RemoteStorageProxy`, installed onto its prototype when this module is
 * imported. Import it from outside the facade's own imports, or lazily: reached while
 * RemoteStorageProxy.ts is still loading (its session closer leads back to the facade and the
 * registry), the class would not exist yet.
 */
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { RpcError } from "./RPCProxy";
import { type TemplateListItem, toTemplateList } from "./TemplateListItem";

declare module "./RemoteStorageProxy" {
  interface RemoteStorageProxy {
    /**
     * "listTemplates" with the stored configuration: the success callback gets the templates offered,
     * in the server's order, the failure callback the error record. A dropped call or an account
     * refusal calls neither. Settles once the answer has been handled.
     */
    fetchTemplatesList(
      success?: ((templates: TemplateListItem[]) => void) | null,
      failure?: ((error: RpcError) => void) | null,
    ): Promise<void>;
  }
}

function fetchTemplatesList(
  this: RemoteStorageProxy,
  success?: ((templates: TemplateListItem[]) => void) | null,
  failure?: ((error: RpcError) => void) | null,
): Promise<void> {
  const config = (this.facade as WebVXAFacade).getConfiguration();
  return this.rpc(
    config,
    "listTemplates",
    [],
    (data) => success?.(toTemplateList(data)),
    (_handle, _textStatus, error) => failure?.(error),
  );
}

Object.defineProperty(RemoteStorageProxy.prototype, "fetchTemplatesList", {
  value: fetchTemplatesList,
  writable: true,
  configurable: true,
  enumerable: false,
});
