/**
 * Asks the browser to keep the app's files (the conversation boxes) when space runs low,
 * instead of evicting them as a cache. Resolves with whether it agreed; never fails,
 * since the app works either way.
 */
export async function requestPersistentStorage(storage: StorageManager | undefined = navigator.storage): Promise<boolean> {
  try {
    return (await storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
