/**
 * Folders of the built app that hold only files. A miss in one of them is a missing
 * file (404), never a page of the app: the packed ".env" must not be "found" as HTML.
 */
export const assetFolders: readonly string[] = ['assets', 'ocr'];

/** Whether an Accept header admits an HTML page (no header admits anything). */
export function acceptsHtml(accept: string | null | undefined): boolean {
  if (accept === null || accept === undefined || accept.trim() === '') return true;
  return accept.split(',').some((range) => {
    const [type, ...params] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'text/html' && type !== 'text/*' && type !== '*/*') return false;
    const q = params.find((param) => /^q\s*=/.test(param));
    return q === undefined || Number(q.replace(/^q\s*=\s*/, '')) > 0;
  });
}

/**
 * Whether a request is the browser opening a page of the app, which gets index.html
 * when no file matches: a GET or HEAD that admits HTML, for a path whose last part
 * names no file (no dot) and that is outside the asset folders.
 */
export function isAppNavigation(method: string, pathname: string, accept: string | null | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.length > 0 && assetFolders.includes(segments[0])) return false;
  if (segments.length > 0 && segments[segments.length - 1].includes('.')) return false;
  return acceptsHtml(accept);
}
