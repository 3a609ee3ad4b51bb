// The application context: what every controller and the address builder need from the
// running app, built once at start-up (main.tsx) and handed in. Tests build their own.
import { config } from "../config";
import { appNavigator, type Navigator } from "../navigation/navigator";
import { LanguageInForce } from "../localization/languageInForce";
import { AppLocalization } from "../localization/app_localization";
import { initLocalStore, openBox, type Box } from "../platform/boxes";
import { signedIn, type SignedIn } from "./signedIn";
import { refusals, type Refusals } from "./refusals";

export interface RequestSettings {
  /** The one service address, ending with "/". */
  baseUrl: string;
  timeoutMs: number;
  fetch: typeof fetch;
}

/** The session store: box "myBox", entry "token" ("" means signed out). */
export const SESSION_BOX = "myBox";

async function openSessionBox(): Promise<Box> {
  await initLocalStore();
  return openBox(SESSION_BOX);
}

export interface SessionStore {
  /** The box "myBox", initialising the local store first when needed. */
  open(): Promise<Box>;
}

export interface AppContext {
  readonly settings: Readonly<RequestSettings>;
  readonly sessions: SessionStore;
  readonly navigator: Navigator;
  readonly language: LanguageInForce;
  /** The signed-in member (`Utils.profileUser` reads and writes it). */
  readonly signedIn: SignedIn;
  /** The service's refusals, reported by the request path for the screens to show. */
  readonly refusals: Refusals;
}

export interface ContextParts {
  settings?: Partial<RequestSettings>;
  sessions?: SessionStore;
  navigator?: Navigator;
  language?: LanguageInForce;
  signedIn?: SignedIn;
  refusals?: Refusals;
}

/** A context from the build settings, with any part replaced. */
export function createAppContext(parts: ContextParts = {}): AppContext {
  const settings: RequestSettings = {
    baseUrl: config.serviceBaseUrl,
    timeoutMs: config.requestTimeoutMs,
    fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
  };
  // Descriptors, not values: a test may hand in a setting that is read anew at each call.
  Object.defineProperties(settings, Object.getOwnPropertyDescriptors(parts.settings ?? {}));
  return Object.freeze({
    settings: Object.freeze(settings),
    sessions: parts.sessions ?? { open: openSessionBox },
    navigator: parts.navigator ?? appNavigator,
    language: parts.language ?? new LanguageInForce(),
    signedIn: parts.signedIn ?? signedIn,
    refusals: parts.refusals ?? refusals,
  });
}

let current: AppContext | null = null;

/** The context of the running app; before start-up (plain tools, unit tests), one from the build settings. */
export function appContext(): AppContext {
  return current ?? installAppContext(createAppContext());
}

/**
 * Start-up installs the context once; a test installs its own for the screens it renders.
 * The static entry points named by the screens (`AppLocalization.of`) read through it.
 */
export function installAppContext(ctx: AppContext): AppContext {
  current = ctx;
  AppLocalization.follow(() => ctx.language.localization);
  return ctx;
}
