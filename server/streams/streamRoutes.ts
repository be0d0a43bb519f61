import type { Context, Hono } from 'hono';
import type { ServerResponse } from 'node:http';
import { jsonResponse, alreadySent, type StreamOutcome } from '../ChatResponder.ts';
import type { SecretChecker } from '../SecretChecker.ts';
import { isStreamId, lastEventNumber, ownerOf, type ResumableStreams } from './ResumableStreams.ts';

type StreamEnv = {
  Bindings: { outgoing?: ServerResponse };
  Variables: { answerHeaders: Record<string, string>; streamEnded: Promise<StreamOutcome>; owner: string };
};

const notFound = () => jsonResponse({ error: 'STREAM_NOT_FOUND', message: 'No such answer, or it is no longer kept' }, 404);

/**
 * The current app secret a request carries, in `x-app-secret` or as a bearer token, or
 * how it fails: a request is admitted when either header holds a current secret.
 */
export function admittedSecret(
  secrets: SecretChecker,
  header: (name: string) => string | undefined,
): { secret: string } | { refused: 'retired' | 'unknown' } {
  const offered = [header('x-app-secret'), /^Bearer\s+(.+)$/i.exec(header('authorization') ?? '')?.[1]?.trim()];
  let retired = false;
  for (const secret of offered) {
    const verdict = secrets.check(secret);
    if (verdict === 'current') return { secret: secret! };
    retired ||= verdict === 'retired';
  }
  return { refused: retired ? 'retired' : 'unknown' };
}

/** Digest of the current secret of the request, the owner of any answer it starts. */
export function requestOwner(secrets: SecretChecker, c: Context): string | undefined {
  const admitted = admittedSecret(secrets, (name) => c.req.header(name));
  return 'secret' in admitted ? ownerOf(admitted.secret) : undefined;
}

/**
 * `GET` and `DELETE /api/chat/streams/<id>`: read a kept answer again from the event
 * after `Last-Event-ID`, or stop it. They check the app secret like every API route but
 * take no rate-limit token, so a phone that reconnects is never refused for reconnecting.
 */
export function addStreamRoutes<E extends StreamEnv>(
  app: Hono<E>,
  streams: ResumableStreams,
  secrets: SecretChecker,
  outdated: unknown,
): void {
  const path = '/api/chat/streams/:id';
  app.on(['GET', 'DELETE'], path, async (c, next) => {
    const admitted = admittedSecret(secrets, (name) => c.req.header(name));
    if ('refused' in admitted) {
      return admitted.refused === 'retired' ? jsonResponse(outdated, 401) : jsonResponse({ error: 'UNAUTHORIZED' }, 401);
    }
    c.set('owner', ownerOf(admitted.secret));
    await next();
  });

  app.get(path, async (c) => {
    const id = c.req.param('id');
    const out = c.env?.outgoing;
    if (!isStreamId(id) || !out) return notFound();
    const after = lastEventNumber(c.req.header('last-event-id'), id);
    if (after === undefined) {
      return jsonResponse({ error: 'BAD_LAST_EVENT_ID', message: 'Last-Event-ID must be <streamId>:<n> or <n>' }, 400);
    }
    const followed = await streams.follow(out, c.get('answerHeaders') ?? {}, id, c.get('owner'), after);
    if (!followed.found) {
      if (followed.why === 'not-found') return notFound();
      return jsonResponse(
        { error: 'STREAM_STORE_UNAVAILABLE', message: 'Answers cannot be resumed now: the stream store is unreachable' },
        503,
        { 'retry-after': '5' },
      );
    }
    c.set('streamEnded', followed.ended);
    return alreadySent;
  });

  app.delete(path, async (c) => {
    const id = c.req.param('id');
    if (isStreamId(id)) await streams.stop(id, c.get('owner'));
    // The same answer whether the stream was live, ended, unknown or someone else's.
    return c.body(null, 204);
  });

  app.all(path, () => jsonResponse({ error: 'METHOD_NOT_ALLOWED', message: 'Use GET or DELETE' }, 405, { allow: 'GET, DELETE' }));
}
