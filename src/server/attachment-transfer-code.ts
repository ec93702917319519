import { type OnDemandCode, onDemandCode } from "../platform/on-demand-code";

/** The attachment uploads and downloads, whose code is loaded on demand: only sending and synchronising run them. */
export const attachmentTransferCode: OnDemandCode<typeof import("./attachmentTransfer")> = onDemandCode(
  "The attachment transfer's code",
  () => import("./attachmentTransfer"),
);
