// What the shell relies on from the ORVAN service, gathered as build constants.
// Every other module takes these values from here; a stand-in service is
// reached through settings and environment overrides (console URL, API base,
// feed URL), never by editing these.

/** The service's web origin: the console that the window shows. */
export const PRODUCTION_ORIGIN = "https://app.orvan.dev";

/** The console URL used when neither the environment nor the settings name one. */
export const DEFAULT_CONSOLE_URL = PRODUCTION_ORIGIN;

/** The platform API origin: desktop sign-in, key revocation and the release feed. */
export const PLATFORM_API_ORIGIN = "https://api.orvan.dev";

/** Base path of the platform API under its origin. */
export const API_BASE_PATH = "/api/v1";

/** Path prefix of the API's own sign-in pages, which stay in the window. */
export const API_AUTH_PATH_PREFIX = `${API_BASE_PATH}/auth/`;

/** The release feed's address: the newest desktop release. */
export const DEFAULT_FEED_URL = `${PLATFORM_API_ORIGIN}${API_BASE_PATH}/desktop/releases/latest`;

/** Every API key the service issues begins with this (three lower-case letters and "_"). */
export const API_KEY_PREFIX = "orv_";

/** The release key that signs each release's checksum list (set by release builds). */
export { RELEASE_PUBLIC_KEY_PEM } from "./releaseKey.js";
