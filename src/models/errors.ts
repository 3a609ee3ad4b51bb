// Failures a service call can end with; screens tell them apart to choose what to show.

/** No answer: network down, name not resolved, connection reset, or the call was aborted. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TransportError";
  }
}

/** No answer within the time-out. */
export class TimeoutError extends TransportError {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = "TimeoutError";
  }
}

/** The service answered that it cannot serve now (a 5xx while its database restarts, a gateway time-out): no verdict on the session. */
export class ServiceUnavailableError extends TransportError {
  constructor(readonly status: number) {
    super(`the service answered ${status}`);
    this.name = "ServiceUnavailableError";
  }
}

/**
 * A web page where the service's answer should be (a hotel or airport network's sign-in page, a proxy's
 * error page), whatever its status: the service was not reached.
 */
export class HtmlPageError extends TransportError {
  constructor(readonly status: number) {
    super(`an HTML page answered (${status}), not the service`);
    this.name = "HtmlPageError";
  }
}

/** Statuses that say nothing about the request itself, only that the service could not answer it now. */
export function isOutageStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** A change asked for while the app shows a stored tree offline: refused before anything is sent. */
export class OfflineChangeError extends TransportError {
  constructor() {
    super("offline: changes are not sent");
    this.name = "OfflineChangeError";
  }
}

/** An answer whose body is not JSON. */
export class BadAnswerError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "BadAnswerError";
  }
}

/** An answer that is JSON but not of the shape the operation needs. */
export class ShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ShapeError";
  }
}

/** The text key a screen shows for a failure that nothing else explains. */
export function errorTextKey(e: unknown): "offline_change_refused" | "no_connection" | "error" {
  if (e instanceof OfflineChangeError) return "offline_change_refused";
  return e instanceof TransportError ? "no_connection" : "error";
}

/** The text key of a failed change: the offline refusal says so, anything else is the plain error. */
export function changeErrorTextKey(e: unknown): "offline_change_refused" | "error" {
  return e instanceof OfflineChangeError ? "offline_change_refused" : "error";
}
