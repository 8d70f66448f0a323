// Records of the weather request that cross the bridge.

/** What the main window asks the back end for. */
export interface WeatherQuery {
  /** Latitude and longitude with exactly four decimals. */
  lat: string;
  lon: string;
  /** yyyy-mm-dd */
  date: string;
  /** Hour of the recording, 0 to 23. */
  hour: number;
}

/** The weather at the hour: whole degrees, whole percent (null when not given), WMO code (0 when not given). */
export interface WeatherAnswer {
  tempC: number;
  humidity: number | null;
  code: number;
}
