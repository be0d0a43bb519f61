/** The box's lock is held by someone else: another tab or window of the app, or another store in this process. */
export class BoxLockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxLockedError';
  }
}
