/** "1 Source", "3 Sources". */
export function sourceCountText(count: number): string {
  return `${count} Source${count >= 2 ? 's' : ''}`;
}

/**
 * The host a source lives on ("www.example.com" for "https://www.example.com/a?b=1"); the
 * whole text when it is not an address with a host, so the row never goes blank.
 */
export function sourceHost(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}
