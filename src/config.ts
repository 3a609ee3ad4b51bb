// Every build setting, read once. Empty or missing values fall back to safe defaults.
// Outside Vite (plain Node tools) there is no import.meta.env: every setting takes its default.
// (Typed by hand: plain Node tools type-check this module too.)
const env = ((import.meta as { env?: Record<string, unknown> }).env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback = ""): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : url + "/";
}

function defaultBaseUrl(): string {
  if (typeof location !== "undefined" && /^https?:$/.test(location.protocol)) return location.origin + "/";
  return "http://127.0.0.1:8080/";
}

// Debug lines cost time on a phone (a big tree writes one per member): on in development, tests and
// tools outside Vite, off in production builds unless VITE_DEBUG_LOG turns them on.
function debugLogSetting(): boolean {
  const v = setting("VITE_DEBUG_LOG").toLowerCase();
  if (v === "1" || v === "true" || v === "on") return true;
  if (v === "0" || v === "false" || v === "off") return false;
  return (env as Record<string, unknown>).PROD !== true;
}

export const config = {
  /** Whether debug lines are written (see debugLogSetting). */
  debugLog: debugLogSetting(),
  /** Service base URL, ending with "/". Default: the page's own origin. */
  serviceBaseUrl: withSlash(setting("VITE_SERVICE_URL", defaultBaseUrl())),
  /** Time-out of one service call, in milliseconds. */
  requestTimeoutMs: Number(setting("VITE_REQUEST_TIMEOUT_MS", "30000")) || 30000,
  firebase: {
    apiKey: setting("VITE_FIREBASE_API_KEY"),
    appId: setting("VITE_FIREBASE_APP_ID"),
    messagingSenderId: setting("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    projectId: setting("VITE_FIREBASE_PROJECT_ID"),
    authDomain: setting("VITE_FIREBASE_AUTH_DOMAIN"),
    databaseURL: setting("VITE_FIREBASE_DATABASE_URL"),
    storageBucket: setting("VITE_FIREBASE_STORAGE_BUCKET"),
    measurementId: setting("VITE_FIREBASE_MEASUREMENT_ID"),
  },
  androidStoreLink: setting(
    "VITE_ANDROID_STORE_LINK",
    "https://play.google.com/store/apps/details?id=app.kinfold.client",
  ),
  iosStoreLink: setting("VITE_IOS_STORE_LINK", "https://apps.apple.com/app/kinfold"),
  sample: {
    name: setting("VITE_SAMPLE_NAME"),
    mobile: setting("VITE_SAMPLE_MOBILE"),
    email: setting("VITE_SAMPLE_EMAIL"),
    password: setting("VITE_SAMPLE_PASSWORD"),
  },
  placeholderEmail: setting("VITE_PLACEHOLDER_EMAIL", "no-email@kinfold.invalid"),
  /** The largest photo the app sends; the service's UPLOAD_MAX_BYTES. */
  photoMaxBytes: Number(setting("VITE_PHOTO_MAX_BYTES", String(10 * 1024 * 1024))) || 10 * 1024 * 1024,
  /** Empty means the bundled default avatar. */
  defaultAvatarUrl: setting("VITE_DEFAULT_AVATAR_URL"),
  /** Empty means the bundled generic person picture. */
  genericPersonUrl: setting("VITE_GENERIC_PERSON_URL"),
} as const;
