import type { AppForeground } from '../ports';

/**
 * The page becoming visible again: a browser tab brought back, and in the Capacitor web
 * views (which report the app's background and foreground as the page's visibility) the
 * phone app resumed.
 */
export class DocumentForeground implements AppForeground {
  constructor(private readonly target: Document = document) {}

  onForeground(listener: () => void): () => void {
    const onChange = () => {
      if (this.target.visibilityState === 'visible') listener();
    };
    this.target.addEventListener('visibilitychange', onChange);
    return () => this.target.removeEventListener('visibilitychange', onChange);
  }
}
