/**
 * A failure answered to the client as `{"error": code, "message": message}` with its
 * status. Codes are stable and documented; messages are for people.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}
