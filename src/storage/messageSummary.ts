/** Lengths are counted in UTF-16 code units, as JavaScript strings count them. */
const PREVIEW_LENGTH = 100;
const TITLE_LENGTH = 40;
const ELLIPSIS = '...';

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function shorten(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit - ELLIPSIS.length) + ELLIPSIS;
}

/** The one-line preview of a message shown in the conversation list. */
export function previewOf(content: string): string {
  return shorten(collapseWhitespace(content), PREVIEW_LENGTH);
}

/** The conversation title taken from a user message. */
export function titleOf(content: string): string {
  return shorten(collapseWhitespace(content), TITLE_LENGTH);
}
