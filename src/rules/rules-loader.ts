import { type OnDemandCode, onDemandCode } from "../platform/on-demand-code";

/** The rules engine and the answer inspectors, whose code is loaded on demand. */
export const rulesCode: OnDemandCode<typeof import("./rules-runtime")> = onDemandCode(
  "The rules' code",
  () => import("./rules-runtime"),
);
