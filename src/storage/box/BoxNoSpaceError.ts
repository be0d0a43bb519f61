/** The device has no room for what a box had to write; `cause` is the platform's own error. */
export class BoxNoSpaceError extends Error {
  constructor(box: string, what: 'written' | 'compacted', cause: unknown) {
    super(`No space left on device: the box "${box}" could not be ${what}.`, { cause });
    this.name = 'BoxNoSpaceError';
  }
}

/** Whether a file system error says the device is full: Node's ENOSPC, the browser's quota error. */
export function isNoSpace(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === 'ENOSPC' || name === 'QuotaExceededError';
}
