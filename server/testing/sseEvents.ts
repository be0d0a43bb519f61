/** One server-sent event as the proxy frames it, or a comment line. */
export type SseItem = { id: string | undefined; data: string } | { comment: string };

/**
 * The events of an event-stream body as they arrive. Breaking out of the loop leaves
 * the body unread; abort the request to hang up.
 */
export async function* sseItems(response: Response): AsyncGenerator<SseItem> {
  const decoder = new TextDecoder();
  let buffer = '';
  let id: string | undefined;
  let data: string[] = [];
  for await (const chunk of response.body!) {
    buffer += decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line === '') {
        if (data.length > 0) yield { id, data: data.join('\n') };
        id = undefined;
        data = [];
      } else if (line.startsWith(':')) yield { comment: line.slice(1).trim() };
      else if (line.startsWith('id: ')) id = line.slice(4);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
  }
}

/** Every event of a whole body, comments left out. */
export async function allEvents(response: Response): Promise<{ id: string | undefined; data: string }[]> {
  const events: { id: string | undefined; data: string }[] = [];
  for await (const item of sseItems(response)) if (!('comment' in item)) events.push(item);
  return events;
}

/** The answer text that events carry. */
export function textOf(events: { data: string }[]): string {
  return events
    .filter((event) => event.data !== '[DONE]')
    .map((event) => (JSON.parse(event.data) as { choices: { delta?: { content?: string } }[] }).choices[0]?.delta?.content ?? '')
    .join('');
}

/** The next event of `items`, past any comments (pings). */
export async function nextEvent(items: AsyncGenerator<SseItem>): Promise<{ id: string | undefined; data: string }> {
  for (;;) {
    const { value, done } = await items.next();
    if (done) throw new Error('the stream ended before another event');
    if (!('comment' in value)) return value;
  }
}
