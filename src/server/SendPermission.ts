import type { TemplateVO } from "../core/TemplateVO";
import type { RpcError, RpcHandle } from "./RPCProxy";

/** A fill to send as the lists hold it: a summary entry with at least its uid. */
export interface SendPermissionFill {
  uid: string;
  [key: string]: unknown;
}

/** Body of `GET_SEND_PERMISSION`. */
export interface SendPermissionRequest {
  template: TemplateVO;
  version: string | number;
  /** The fills to send: a list, or a record by uid, of summary entries. */
  fills: readonly SendPermissionFill[] | Readonly<Record<string, SendPermissionFill>>;
  /** Per fill, in the same order, its answers at the template's primary-key offsets. */
  idents: unknown[];
}

/**
 * The answer of "canSendFills", passed on unchanged: a record from fill uid to its verdict
 * ("ACCESS_GRANTED", "FORBIDDEN_REQUEST|..."); any answer that is not a record means the device's
 * date was refused, and null counts as a record without keys.
 */
export type SendPermissionReport = Readonly<Record<string, string>> | string | number | boolean | null;

/** Body of `GET_SEND_PERMISSION_FAILURE`: it names the request's fills, not one fill. */
export interface SendPermissionFailure {
  error: RpcError | { name: string; message?: string };
  call: RpcHandle | null;
  template: TemplateVO;
  fills: SendPermissionRequest["fills"];
}
