import { ObservableState } from '../state/ObservableState';

/** Why a save failed, as far as the user can do something about it. */
export type SaveFailureCause = 'storageFull' | 'other';

/** One failed save; each failure is a new value, so a second one is told again. */
export interface SaveFailure {
  readonly cause: SaveFailureCause;
  readonly error: unknown;
}

const fullPattern = /ENOSPC|no space left|quota|storage is full|disk full/i;

/**
 * Whether an error, or any error it was caused by, is the storage running out of room:
 * Node's ENOSPC, the browser's QuotaExceededError, or a plugin's message saying so.
 */
export function isStorageFull(error: unknown): boolean {
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 8; depth++) {
    if (typeof current !== 'object') return typeof current === 'string' && fullPattern.test(current);
    const { name, code, message, cause } = current as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError' || code === 'ENOSPC') return true;
    if (typeof message === 'string' && fullPattern.test(message)) return true;
    current = cause;
  }
  return false;
}

/**
 * The last failed save of a conversation or a message. Storage failures are otherwise
 * only logged, and what the screens show stays as it is, so without this the user would
 * not learn that an answer on screen is not on the device. Null until a save fails.
 */
export class SaveStatusNotifier extends ObservableState<SaveFailure | null> {
  constructor() {
    super(null);
  }

  reportFailure(error: unknown): void {
    this.publish({ cause: isStorageFull(error) ? 'storageFull' : 'other', error });
  }

  dispose(): void {
    this.unsubscribeAll();
  }
}

/** Where the app's save status comes from: made once with the platform's adapters. */
export const saveStatusHolder = (deps: { saveStatus?: SaveStatusNotifier }): SaveStatusNotifier =>
  deps.saveStatus ?? new SaveStatusNotifier();
