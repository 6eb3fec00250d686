// The geolocation port: one position request with a time limit and an accuracy hint.

export interface GeoPosition {
  lat: number;
  lng: number;
  /** Metres, when the device tells. */
  accuracy?: number;
}

export interface PositionOptions {
  timeoutMs: number;
  highAccuracy: boolean;
}

export interface Geolocation {
  /** Rejects when the device refuses, fails or gives no position within the time limit. */
  getCurrentPosition(options: PositionOptions): Promise<GeoPosition>;
  /** Whether the owner has allowed positions already, so that asking shows no prompt. Never rejects. */
  granted(): Promise<boolean>;
}
