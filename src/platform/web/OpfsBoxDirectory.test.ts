/*
 * Checks how the box directory treats a worker that is silent, late or refuses a call, with no
 * real worker or file storage. Each test starts with a new worker double and a directory limited
 * to 20 seconds per call. Calls pile up in the double's list, and a test replies by echoing the id
 * recorded there. Time is faked, so a wait runs out only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock';
import { OpfsBoxDirectory } from './OpfsBoxDirectory';
import type { OpfsBoxCall, OpfsBoxReply } from './opfsBoxProtocol';

/** Stands in for the storage worker, which needs OPFS: the test answers its calls, or not. */
class SilentWorker {
  readonly calls: OpfsBoxCall[] = [];
  terminated = false;
  onmessage: ((event: { data: OpfsBoxReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  postMessage(call: OpfsBoxCall): void {
    this.calls.push(call);
  }

  /**
   * Delivers the reply synchronously to whichever directory last set `onmessage`.
   */
  answer(reply: OpfsBoxReply): void {
    this.onmessage?.({ data: reply });
  }

  /**
   * Only noted: `answer` still delivers afterwards, which the late-answer check relies on.
   */
  terminate(): void {
    this.terminated = true;
  }
}

const paths = { home: 'documents', box: 'documents/a.vrek', compaction: 'documents/a.vrekc', lock: 'documents/a.lock' };

let worker: SilentWorker;
let directory: OpfsBoxDirectory;

beforeEach(() => {
  vi.useFakeTimers();
  worker = new SilentWorker();
  // The limit is spelled out so that the times below hold whatever the default is.
  directory = new OpfsBoxDirectory(worker as unknown as Worker, { clock: systemClock, answerWithinMs: 20_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OpfsBoxDirectory when the worker does not answer', () => {
  it('fails a call left unanswered, stops the worker, and fails every call after it at once', async () => {
    const opening = directory.openBox(paths);
    // The expectation is attached before the clock moves; otherwise the call would reject with
    // nobody listening and count as an unhandled rejection.
    const failed = expect(opening).rejects.toMatchObject({
      name: 'BoxWorkerTimeoutError',
      message: expect.stringContaining('did not answer within 20 s (while running "openBox")'),
    });
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
    expect(worker.terminated).toBe(true);

    await expect(directory.exists(paths.box)).rejects.toMatchObject({ name: 'BoxWorkerTimeoutError' });
    // Still one call: the second was refused before anything was posted.
    expect(worker.calls).toHaveLength(1);
    // An answer that comes after all is not taken for a later call's.
    worker.answer({ id: worker.calls[0].id, ok: true, value: { lock: 1, file: 2, bytes: new Uint8Array(), restored: false } });
  });

  it('fails the other calls waiting on the same worker with the same error', async () => {
    const first = directory.exists(paths.box);
    const second = directory.exists(paths.lock);
    const both = expect(Promise.allSettled([first, second])).resolves.toEqual([
      { status: 'rejected', reason: expect.objectContaining({ name: 'BoxWorkerTimeoutError' }) },
      { status: 'rejected', reason: expect.objectContaining({ name: 'BoxWorkerTimeoutError' }) },
    ]);
    // Both waits end at 20 s. The first timer to fire fails both calls and clears the other's
    // timer.
    await vi.advanceTimersByTimeAsync(20_000);
    await both;
  });

  it('keeps a worker that answers in time, however long the session goes on', async () => {
    // Three waits of 19 s make 57 s, well past the limit, but each call has its own timer and the
    // answer clears it.
    for (let i = 0; i < 3; i++) {
      const asked = directory.exists(paths.box);
      await vi.advanceTimersByTimeAsync(19_000);
      worker.answer({ id: worker.calls[i].id, ok: true, value: true });
      await expect(asked).resolves.toBe(true);
    }
    expect(vi.getTimerCount()).toBe(0);
    expect(worker.terminated).toBe(false);
  });

  it('counts the wait only while the page stays in view: a hidden page may have been frozen with its worker', async () => {
    const listeners: (() => void)[] = [];
    const page = { hidden: false, addEventListener: (_type: string, listener: () => void) => listeners.push(listener) };
    // The flag changes before the listeners run, because the directory reads `hidden` inside its
    // listener.
    const setHidden = (hidden: boolean) => {
      page.hidden = hidden;
      for (const listener of listeners) listener();
    };
    // Built on the same double, this directory replaces the `onmessage` of the one from the setup,
    // so answers now reach it.
    const watched = new OpfsBoxDirectory(worker as unknown as Worker, { clock: systemClock, answerWithinMs: 20_000, page });
    const asked = watched.exists(paths.box);
    await vi.advanceTimersByTimeAsync(5_000);
    setHidden(true);
    setHidden(false);
    // Overdue when the page comes back: the answer may be just behind.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(worker.terminated).toBe(false);
    worker.answer({ id: worker.calls[0].id, ok: true, value: true });
    await expect(asked).resolves.toBe(true);

    // Still hidden when the time is up: the wait goes on; once in view for a whole wait, it ends.
    const stuck = watched.exists(paths.lock);
    const failed = expect(stuck).rejects.toMatchObject({ name: 'BoxWorkerTimeoutError' });
    setHidden(true);
    // Hidden throughout, the wait restarts at 20, 40 and 60 s. The one begun at 60 s started
    // hidden, so at 80 s it restarts once more, although the page came back at 70 s. Only the wait
    // from 80 to 100 s is wholly in view, so the worker survives the check at 90 s and is stopped
    // by 110 s.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(worker.terminated).toBe(false);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
    expect(worker.terminated).toBe(true);
  });

  it('passes the locked error of a box held elsewhere on as the store expects it', async () => {
    // `openBox` posts its call before it first awaits, so `calls[0]` is there at once.
    const opening = directory.openBox(paths);
    worker.answer({
      id: worker.calls[0].id,
      ok: false,
      name: 'BoxLockedError',
      message: 'The box "a" is already open in another tab or window of this app.',
    });
    await expect(opening).rejects.toMatchObject({ name: 'BoxLockedError' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
