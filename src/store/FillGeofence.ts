import type { LocationVO } from "../core/LocationVO";

/** What the position service keeps with a fill's geofence and shows in its nearby-task notice. */
export interface FillGeofenceExtras {
  /** The fill's identifying answers. */
  fillIdents: unknown[];
  /** The fill's location answer. */
  fillLocation: LocationVO;
}

/** The geofence kept around an unsent fill: named by the fill's uid, centred on its location answer. */
export interface FillGeofence {
  identifier: string;
  latitude: number;
  longitude: number;
  extras: FillGeofenceExtras;
}
