/** What the user is told, full screen, when the conversation storage cannot be opened at start-up. */
export interface StorageFailureNotice {
  readonly title: string;
  readonly message: string;
  /** The error's own text, for a support request. */
  readonly detail: string;
}

/**
 * Names the cause by the error's name rather than its class: the browser's file access
 * runs in a worker, and errors that cross from it keep only their name and message.
 */
export function storageFailureNotice(error: unknown): StorageFailureNotice {
  const name = error instanceof Error ? error.name : '';
  const detail = String(error);
  if (name === 'BoxLockedError') {
    return {
      title: 'Quorvel is already open',
      message:
        'Your conversations are in use by Quorvel in another tab or window. Close Quorvel there, then reload this page.',
      detail,
    };
  }
  if (name === 'BoxFormatError' || name === 'RecordFormatError') {
    return {
      title: 'Your conversations could not be read',
      message:
        'The conversations saved on this device are damaged or were written by a newer version of Quorvel. ' +
        'Nothing has been changed or deleted. Update Quorvel and open it again; if this keeps happening, contact support.',
      detail,
    };
  }
  return {
    title: 'Quorvel could not open your conversations',
    message: 'The storage on this device could not be opened. Nothing has been changed. Reload to try again.',
    detail,
  };
}
