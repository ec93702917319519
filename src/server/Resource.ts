import type { ConfigResource } from "../core/ConfigVO";

/** A style or script resource of the account, as "listResources" rows give it. */
export type Resource = ConfigResource;
