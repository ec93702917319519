import { type OnDemandCode, onDemandCode } from "../platform/on-demand-code";

/** Saving fills and their labels, whose code is loaded on demand: signing in and the main menu save none. */
export const fillSavingCode: OnDemandCode<typeof import("./fill-saving-runtime")> = onDemandCode(
  "The fill saving's code",
  () => import("./fill-saving-runtime"),
);
