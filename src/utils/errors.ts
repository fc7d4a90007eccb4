/**
 * The app's own failures. Their text form is "Exception: " + message, which
 * screens strip before showing the message.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A configuration or usage error with a fixed message ("Bad state: " + message as text). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }
}

/** The full text form of any thrown value, as logs and in-app entries show it. Never throws. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return error.toString();
    return String(error);
  } catch {
    // A value whose own text form throws (a null-prototype object, a hostile
    // toString) must not turn the report of one failure into a second one.
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return '[unprintable value]';
    }
  }
}
