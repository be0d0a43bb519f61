import type { AppOutdatedException } from './AppOutdatedException';

export type ConnectionFailure = 'Connection timeout' | 'Connection failed' | 'Connection degraded';

/**
 * A proxy request that gave no usable answer. `isOffline` is true when nothing usable
 * arrived (network failure, time-out, an unexpected error) and false when the proxy
 * answered with an error status.
 */
export class ConnectionException extends Error {
  override readonly name = 'ConnectionException';
  declare readonly message: ConnectionFailure;

  constructor(
    message: ConnectionFailure,
    readonly isOffline: boolean,
  ) {
    super(message);
  }
}

/** The only two failures a proxy request reports. */
export type ChatProxyError = AppOutdatedException | ConnectionException;
