/** Location authorisation as the background position service reports it. */
export type AuthorizationStatus = "denied" | "whenInUse" | "always" | "notDetermined";

/** Whether location services are on, and the app's location authorisation. */
export interface ProviderState {
  gps: boolean;
  status: AuthorizationStatus;
}

export interface GeoCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  speed?: number | null;
  heading?: number | null;
}

/** The geofence a position was recorded at, with what its owner keeps on it. */
export interface GeofenceHit {
  identifier: string;
  action: GeofenceAction;
  extras?: Record<string, unknown>;
}

/** One position as the service records, uploads and reports it. */
export interface GeoLocation {
  uuid: string;
  /** ISO time of the fix. */
  timestamp: string;
  coords: GeoCoords;
  is_moving: boolean;
  /** Set when the platform says the position comes from a location emulator. */
  mock?: boolean;
  extras?: Record<string, unknown>;
  geofence?: GeofenceHit;
}

/** Token authorisation of uploads, refreshed by the service itself when the access token expires. */
export interface Authorization {
  strategy: "JWT";
  accessToken: string;
  refreshToken: string;
  refreshUrl: string;
  /** Form fields of the refresh request; "{refreshToken}" stands for the current refresh token. */
  refreshPayload: Record<string, string>;
  /** Lifetime of the access token in seconds. */
  expires: number;
}

export interface PermissionRationale {
  title: string;
  message: string;
  positiveAction: string;
  negativeAction: string;
}

export interface TrackerNotice {
  title: string;
  text: string;
  priority: "high" | "default" | "low";
}

export interface TrackerConfig {
  locationAuthorizationRequest: "Always" | "WhenInUse";
  backgroundPermissionRationale: PermissionRationale;
  desiredAccuracy: "high" | "medium" | "low";
  /** Metres the device must move before the next position is recorded. */
  distanceFilter: number;
  elasticityMultiplier: number;
  geofenceProximityRadius: number;
  /** Minutes without motion before the device counts as stationary. */
  stopTimeout: number;
  foregroundService: boolean;
  logLevel: "off" | "error" | "warning" | "info" | "debug";
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  notification: TrackerNotice;
  /** Milliseconds an upload may take. */
  httpTimeout: number;
  /** Positions per upload; -1 for all of them. */
  maxBatchSize: number;
  maxDaysToPersist: number;
  maxRecordsToPersist: number;
  batchSync: boolean;
  autoSync: boolean;
  url: string;
  method: "POST";
  /** The member of the upload body that holds the positions. */
  httpRootProperty: string;
  /** Sent with every position. */
  extras: Record<string, unknown>;
  authorization: Authorization;
}

export interface GeoState extends Partial<TrackerConfig> {
  /** Tracking is on; kept across runs of the app. */
  enabled: boolean;
}

export type GeofenceAction = "ENTER" | "EXIT";

export interface Geofence {
  identifier: string;
  radius: number;
  latitude: number;
  longitude: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
  extras?: Record<string, unknown>;
}

export interface GeofenceEvent {
  identifier: string;
  action: GeofenceAction;
  extras?: Record<string, unknown>;
  location: GeoLocation;
}

export interface HttpEvent {
  status: number;
  success: boolean;
  responseText: string;
}

export interface AuthorizationEvent {
  success: boolean;
  /** The refresh answer (it carries tokens: never log it). */
  response?: unknown;
  error?: string;
}

export interface MotionChangeEvent {
  isMoving: boolean;
  location: GeoLocation;
}

export interface CurrentPositionOptions {
  /** Seconds to wait for a fix. */
  timeout?: number;
  /** Record (and so upload) the position; default true. */
  persist?: boolean;
  /** Milliseconds a cached fix may be old. */
  maximumAge?: number;
  /** Metres; a fix this good ends the sampling early. */
  desiredAccuracy?: number;
  samples?: number;
}

/** Error codes of position requests. */
export const GEO_ERROR = {
  POSITION_UNAVAILABLE: 0,
  PERMISSION_DENIED: 1,
  NETWORK: 2,
  TIMEOUT: 408,
  CANCELLED: 499,
} as const;

/**
 * The phone's background position service: records positions with a distance filter, keeps them
 * until a batched upload succeeds, watches geofences, and refreshes its upload token.
 */
export interface BackgroundGeolocation {
  getState(): Promise<GeoState>;
  /** Applies the whole configuration (merged over the kept one). */
  ready(config: Partial<TrackerConfig>): Promise<GeoState>;
  setConfig(config: Partial<TrackerConfig>): Promise<GeoState>;
  start(): Promise<GeoState>;
  stop(): Promise<GeoState>;
  getProviderState(): Promise<ProviderState>;
  /** Asks the user; resolves with the status when granted, rejects with it when refused. */
  requestPermission(): Promise<AuthorizationStatus>;
  /** Uploads every kept position; resolves with the uploaded ones. */
  sync(): Promise<GeoLocation[]>;
  /** Forgets every kept position. */
  destroyLocations(): Promise<void>;
  /** Rejects with a `GEO_ERROR` code. */
  getCurrentPosition(options?: CurrentPositionOptions): Promise<GeoLocation>;
  isPowerSaveMode(): Promise<boolean>;
  addGeofence(geofence: Geofence): Promise<void>;
  removeGeofence(identifier: string): Promise<void>;
  removeGeofences(): Promise<void>;
  getGeofences(): Promise<Geofence[]>;
  onLocation(success: (location: GeoLocation) => void, failure?: (code: number) => void): void;
  onMotionChange(handler: (event: MotionChangeEvent) => void): void;
  onHttp(handler: (event: HttpEvent) => void): void;
  onProviderChange(handler: (event: ProviderState) => void): void;
  onPowerSaveChange(handler: (isPowerSaveMode: boolean) => void): void;
  onAuthorization(handler: (event: AuthorizationEvent) => void): void;
  onGeofence(handler: (event: GeofenceEvent) => void): void;
}
