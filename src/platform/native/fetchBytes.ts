/** Reads a file the web view can load (a converted native path) as raw bytes. */
export async function fetchBytes(url: string): Promise<Uint8Array<ArrayBuffer>> {
  // Never from the HTTP cache: a box file changes under the same address.
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Could not read ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
