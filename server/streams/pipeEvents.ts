import type { StreamTarget } from '../ChatResponder.ts';

/**
 * Writes an event stream answered as a web `Response` to `target`, as a relaying
 * responder would: the head, each chunk as it comes, the end. The target closing
 * (the answer stopped) cancels the body.
 */
export function pipeEvents(response: Response, target: StreamTarget, headers: Record<string, string>): void {
  const { out } = target;
  const reader = response.body!.getReader();
  let over = false;
  let drained: (() => void) | undefined;
  out.on('drain', () => drained?.());
  out.on('close', () => {
    drained?.();
    if (over) return;
    over = true;
    void reader.cancel().catch(() => {});
    target.ended('aborted');
  });
  out.writeHead(200, headers);
  out.flushHeaders();
  const pump = async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (over) return;
      if (done) break;
      if (!out.write(value)) await new Promise<void>((resolve) => (drained = resolve));
      drained = undefined;
    }
    over = true;
    out.end();
    target.ended('complete');
  };
  pump().catch(() => {
    if (over) return;
    over = true;
    out.destroy();
    target.ended('broken');
  });
}
