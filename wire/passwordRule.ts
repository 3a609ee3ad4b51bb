// The password rule of the service, checked by the app before it sends a password (it imports nothing,
// so both builds compile it as it is).

/** A password shorter than this is refused (an empty one on a profile means "no change"). */
export const MIN_PASSWORD_LENGTH = 8;
