import type { FailureCallback, RpcError, RpcHandle, SuccessCallback } from "./RPCProxy";

/**
 * How one call ended: answered, refused or failed, or dropped (neither callback ran: the Wi-Fi
 * gate, the maintenance flag or an account refusal took it).
 */
export type RpcOutcome =
  | { kind: "success"; data: unknown; handle: RpcHandle }
  | { kind: "failure"; handle: RpcHandle; status: string; error: RpcError }
  | { kind: "dropped" };

/**
 * A call with callbacks as one outcome, given once the call has settled. A call that throws before
 * either callback ran rejects; one that throws after its answer still gives that answer.
 */
export async function callOutcome(
  run: (success: SuccessCallback, failure: FailureCallback) => Promise<void>,
): Promise<RpcOutcome> {
  let outcome: RpcOutcome | null = null;
  try {
    await run(
      (data, _status, handle) => {
        outcome ??= { kind: "success", data, handle };
      },
      (handle, status, error) => {
        outcome ??= { kind: "failure", handle, status, error };
      },
    );
  } catch (error) {
    if (!outcome) throw error;
  }
  return outcome ?? { kind: "dropped" };
}
