/**
 * What the service needs of an outside provider. Each provider has one adapter; the routes, the
 * importer and the upload speak only this interface.
 */

export interface ProviderTokens {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface ProviderAccount {
  tokens: ProviderTokens;
  /** The rider's name or id at the provider. */
  externalId: string;
}

export interface ProviderActivity {
  id: string;
  name: string;
  /** The provider's own name for the activity type. */
  sport: string | null;
  /** ISO 8601 start time in UTC. */
  startDate: string;
  movingTime: number;
  elapsedTime: number;
  averageWatts: number | null;
  averageHeartRate: number | null;
  polyline: string | null;
  /** The uploader's own id of the file, when the activity came from a file upload. */
  externalRef: string | null;
}

/** Samples of an activity against its elapsed seconds; every list is as long as `time`. */
export interface ActivityStreams {
  time: number[];
  watts?: (number | null)[];
  heartrate?: (number | null)[];
  cadence?: (number | null)[];
  latlng?: ([number, number] | null)[];
  altitude?: (number | null)[];
}

export interface UploadResult {
  uploadId: string;
  activityId: string | null;
  status: string;
}

export interface ProviderAdapter {
  id: string;
  displayName: string;
  description: string;
  /** The provider can be connected on this service. */
  ready: boolean;
  authorizationUrl(state: string, redirectUri: string): string;
  exchangeCode(code: string, redirectUri: string): Promise<ProviderAccount>;
  refresh(refreshToken: string): Promise<ProviderTokens>;
  /** One page of activities that started after `after` and before `before` (seconds since the epoch). */
  listActivities(
    accessToken: string,
    window: { after?: number; before?: number; page: number; perPage: number },
  ): Promise<ProviderActivity[]>;
  streams(accessToken: string, activityId: string): Promise<ActivityStreams | null>;
  upload(
    accessToken: string,
    file: Uint8Array,
    details: { name: string; description?: string; externalRef: string; trainer: boolean },
  ): Promise<UploadResult>;
  deauthorize(accessToken: string): Promise<void>;
}

/** The provider asks us to slow down; `resetAt` (ms since the epoch) is when to try again. */
export class RateLimitedError extends Error {
  constructor(readonly resetAt: number) {
    super(`Rate limited until ${new Date(resetAt).toISOString()}`);
  }
}

/** The provider refused the rider's authorization: the rider must connect again. */
export class AuthorizationError extends Error {}

/** Any other failed provider call, with the provider's status and text. */
export class ProviderError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
