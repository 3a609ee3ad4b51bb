// While the app shows an account's stored tree because the service could not be reached, it
// only reads: every change is refused here, before anything is sent, and nothing is queued.

let reading = false;

export function setOfflineReading(on: boolean): void {
  reading = on;
}

export function isOfflineReading(): boolean {
  return reading;
}

/** Reads still go out (the service may be back); changes never do. Signing in and out are not changes to a tree. */
export function refusedOffline(method: string, path: string): boolean {
  return reading && method !== "GET" && !path.startsWith("api/auth/");
}
