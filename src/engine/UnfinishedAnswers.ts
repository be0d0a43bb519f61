import { debugLog } from '../platform/debugLog';
import type { Clock, Preferences } from '../platform/ports';
import type { MessageSource } from '../storage/DisplayMessage';
import { isObject } from './extractChatAnswer';

/** The preferences key of the records, a JSON array. */
export const UNFINISHED_ANSWERS_KEY = 'unfinished_answers';
/** How long the proxy keeps a finished answer for replay, unless it is set up otherwise. */
export const STREAM_KEEP_MS = 600_000;

/**
 * An answer still streaming when the app last ran: enough to replay it from the proxy and
 * store it as if the stream had never broken. At most one per conversation.
 */
export interface UnfinishedAnswer {
  readonly conversationId: string;
  /** The proxy's id of the stream (its Quorvel-Stream-Id header). */
  readonly streamId: string;
  /** The id and time of the answer placeholder, kept by the answer once stored. */
  readonly answerId: string;
  readonly answerTime: number;
  /** The turn's web sources, stored with the answer. */
  readonly pendingSources?: readonly MessageSource[];
}

/**
 * The records of unfinished answers in the platform's preferences (never in the boxes,
 * so a half-written answer can never be mistaken for a stored one). Held in memory after
 * the first read; writes go out one after another, and a failed write is logged: the
 * worst it costs is an answer that does not come back after a restart.
 */
export class UnfinishedAnswers {
  readonly #preferences: Preferences;
  readonly #clock: Clock;
  readonly #keepMs: number;
  #loading: Promise<void> | undefined;
  /** The records as they are now, once read; every change replaces the list. */
  #records: UnfinishedAnswer[] = [];
  #writes: Promise<void> = Promise.resolve();
  #queue: Promise<UnfinishedAnswer[]> = Promise.resolve([]);

  constructor({ preferences, clock, keepMs = STREAM_KEEP_MS }: { preferences: Preferences; clock: Clock; keepMs?: number }) {
    this.#preferences = preferences;
    this.#clock = clock;
    this.#keepMs = keepMs;
  }

  /** Settles once every change so far has been written (or has failed and been logged). */
  whenSaved(): Promise<void> {
    return this.#writes;
  }

  /** Every record the proxy may still replay; lapsed ones are dropped. */
  async all(): Promise<UnfinishedAnswer[]> {
    const records = await this.#load();
    const live = records.filter((record) => this.#clock.now() - record.answerTime < this.#keepMs);
    if (live.length !== records.length) this.#save(live);
    return live;
  }

  async find(conversationId: string): Promise<UnfinishedAnswer | undefined> {
    return (await this.all()).find((record) => record.conversationId === conversationId);
  }

  /** Records an answer, replacing any earlier record of its conversation. */
  async put(record: UnfinishedAnswer): Promise<void> {
    const records = await this.#load();
    this.#save([...records.filter((r) => r.conversationId !== record.conversationId), record]);
    await this.#writes;
  }

  /** Drops the record of that answer, if it is still the conversation's. */
  async drop(conversationId: string, answerId?: string): Promise<void> {
    const records = await this.#load();
    const kept = records.filter(
      (r) => r.conversationId !== conversationId || (answerId !== undefined && r.answerId !== answerId),
    );
    if (kept.length !== records.length) this.#save(kept);
    await this.#writes;
  }

  /**
   * The current records, read from the preferences the first time. Operations started
   * while the first read runs go on in the order they were called, each on the list the
   * one before it left.
   */
  #load(): Promise<UnfinishedAnswer[]> {
    this.#loading ??= this.#preferences.getString(UNFINISHED_ANSWERS_KEY).then(
      (text) => {
        this.#records = parseRecords(text);
      },
      (error: unknown) => debugLog('Error reading unfinished answers: ' + String(error)),
    );
    this.#queue = this.#queue.then(() => this.#loading).then(() => this.#records);
    return this.#queue;
  }

  #save(records: UnfinishedAnswer[]): void {
    this.#records = records;
    this.#writes = this.#writes
      .then(() =>
        records.length === 0
          ? this.#preferences.remove(UNFINISHED_ANSWERS_KEY)
          : this.#preferences.setString(UNFINISHED_ANSWERS_KEY, JSON.stringify(records)),
      )
      .catch((error: unknown) => debugLog('Error saving unfinished answers: ' + String(error)));
  }
}

/** The well-formed records of the stored text; anything else (an older or damaged text) is left out. */
function parseRecords(text: string | null): UnfinishedAnswer[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((record) => ({
    conversationId: record.conversationId,
    streamId: record.streamId,
    answerId: record.answerId,
    answerTime: record.answerTime,
    ...(record.pendingSources === undefined
      ? {}
      : { pendingSources: record.pendingSources.map(({ title, url }) => ({ title, url })) }),
  }));
}

function isRecord(value: unknown): value is UnfinishedAnswer & { pendingSources?: MessageSource[] } {
  if (!isObject(value)) return false;
  const { conversationId, streamId, answerId, answerTime, pendingSources } = value;
  return (
    typeof conversationId === 'string' &&
    typeof streamId === 'string' &&
    typeof answerId === 'string' &&
    typeof answerTime === 'number' &&
    Number.isFinite(answerTime) &&
    (pendingSources === undefined ||
      (Array.isArray(pendingSources) &&
        pendingSources.every((s) => isObject(s) && typeof s.title === 'string' && typeof s.url === 'string')))
  );
}
