/** The proxy refuses this version of the app; the user has to update it. */
export class AppOutdatedException extends Error {
  override readonly name = 'AppOutdatedException';

  constructor(message: string) {
    super(message);
  }
}
