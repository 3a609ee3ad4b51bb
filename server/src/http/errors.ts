/** A refusal with its status; the error handler turns it into {"message", "errors"?}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

/** Too many calls of one kind: answered 429 with Retry-After, in whole seconds. */
export class TooManyError extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

export const unauthorized = () => new HttpError(401, "Unauthenticated.");
export const forbidden = (message = "You are not allowed to do this.") => new HttpError(403, message);
export const notManager = () => new HttpError(403, "You are not the manager of this member.");
export const notFound = (message = "Member not found.") => new HttpError(404, message);
export const unprocessable = (message: string, field?: string) =>
  new HttpError(422, message, field ? { [field]: [message] } : undefined);

/** The database is down or restarting: a call answered this may well succeed a few seconds later. */
export const DATABASE_DOWN = "The service cannot reach its database just now. Please try again in a few seconds.";
export const DATABASE_RETRY_AFTER_SECONDS = 5;
