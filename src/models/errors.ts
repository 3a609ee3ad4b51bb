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
export function errorTextKey(e: unknown): "no_connection" | "error" {
  return e instanceof TransportError ? "no_connection" : "error";
}
