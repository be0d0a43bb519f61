import { BoxLockedError } from '../../storage/box/BoxLockedError';
import { systemClock } from '../clock';
import type { BoxDirectory, BoxFile, BoxLock, BoxPaths, Clock, OpenedBoxFiles, TimerHandle } from '../ports';
import type { OpfsBoxCall, OpfsBoxReply, OpfsBoxRequest, OpfsOpenedBox } from './opfsBoxProtocol';

/**
 * The box store's files in the origin private file system. Every operation is a message
 * to one dedicated worker that holds the synchronous access handles; the main thread
 * keeps the index and the encoded frames. Paths are "/"-separated below the OPFS root.
 *
 * A call the worker does not answer in time fails, and so does every call after it: the
 * worker is stopped, which lets go of its handles, because whatever it was stuck on may
 * still land later and no longer match what the store believes. The time counts only
 * while the page stays in view: a hidden page may be frozen, worker and all, and its
 * overdue timers can run before the answer that waited with them.
 */
export class OpfsBoxDirectory implements BoxDirectory {
  readonly #worker: Worker;
  readonly #waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: TimerHandle }
  >();
  readonly #clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly #page: PageVisibility | undefined;
  readonly #answerWithinMs: number;
  /** Counts the times the page was hidden, so that a timer can tell whether its wait was all in view. */
  #hidings = 0;
  #nextId = 1;
  #failure: Error | undefined;

  constructor(
    worker: Worker,
    {
      clock = systemClock,
      answerWithinMs = WORKER_ANSWER_MS,
      page = globalThis.document,
    }: { clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>; answerWithinMs?: number; page?: PageVisibility } = {},
  ) {
    this.#worker = worker;
    this.#clock = clock;
    this.#answerWithinMs = answerWithinMs;
    this.#page = page;
    page?.addEventListener('visibilitychange', () => {
      if (page.hidden) this.#hidings++;
    });
    worker.onmessage = (event: MessageEvent<OpfsBoxReply>) => {
      const reply = event.data;
      const waiter = this.#waiting.get(reply.id);
      if (!waiter) return;
      this.#waiting.delete(reply.id);
      this.#clock.clearTimeout(waiter.timer);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(rebuildError(reply.name, reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(new Error(`The box store's file worker failed: ${event.message || 'it could not be started'}.`));
    };
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const waiter of this.#waiting.values()) {
      this.#clock.clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this.#waiting.clear();
  }

  #call<T>(request: OpfsBoxRequest): Promise<T> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const waiter = { resolve: resolve as (value: unknown) => void, reject, timer: undefined as TimerHandle };
      const wait = () => {
        const hidings = this.#hidings;
        const hiddenAtStart = this.#page?.hidden === true;
        waiter.timer = this.#clock.setTimeout(() => {
          // Hidden at any time meanwhile, the wait starts again in full.
          if (hiddenAtStart || this.#hidings !== hidings || this.#page?.hidden) return wait();
          this.#worker.terminate();
          this.#fail(new BoxWorkerTimeoutError(request.op, this.#answerWithinMs));
        }, this.#answerWithinMs);
      };
      wait();
      this.#waiting.set(id, waiter);
      const call: OpfsBoxCall = { id, request };
      this.#worker.postMessage(call, request.op === 'write' ? [request.bytes.buffer] : []);
    });
  }

  createDirectory(path: string): Promise<void> {
    return this.#call({ op: 'createDirectory', path });
  }

  exists(path: string): Promise<boolean> {
    return this.#call({ op: 'exists', path });
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<BoxFile> {
    return this.#file(await this.#call<number>({ op: 'open', path, truncate: options.truncate ?? false }));
  }

  async openBox(paths: BoxPaths): Promise<OpenedBoxFiles> {
    const opened = await this.#call<OpfsOpenedBox>({ op: 'openBox', paths: { ...paths } });
    return {
      lock: this.#lock(opened.lock, paths.lock),
      file: this.#file(opened.file),
      bytes: opened.bytes,
      restored: opened.restored,
    };
  }

  #file(handle: number): BoxFile {
    const call = <T>(request: OpfsBoxRequest) => this.#call<T>(request);
    return {
      size: () => call({ op: 'size', handle }),
      read: (position, length) => call({ op: 'read', handle, position, length }),
      // A copy travels to the worker, so the caller may reuse its buffer at once.
      write: (position, bytes) => call({ op: 'write', handle, position, bytes: bytes.slice() }),
      truncate: (size) => call({ op: 'truncate', handle, size }),
      flush: () => call({ op: 'flush', handle }),
      close: () => call({ op: 'close', handle }),
      checkedFramesEnd: () => call({ op: 'checkedFramesEnd', handle }),
    };
  }

  delete(path: string): Promise<void> {
    return this.#call({ op: 'delete', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.#call({ op: 'rename', from, to });
  }

  async lock(path: string): Promise<BoxLock> {
    return this.#lock(await this.#call<number>({ op: 'lock', path }), path);
  }

  #lock(handle: number, path: string): BoxLock {
    let released: Promise<void> | undefined;
    return {
      release: () => (released ??= this.#call({ op: 'unlock', handle, path })),
    };
  }

  /** Stops the worker; its handles close with it. */
  terminate(): void {
    this.#worker.terminate();
    this.#fail(new Error('The box store directory has been shut down.'));
  }
}

/** Whether the page is in view, and word when that changes: the document, or a stand-in. */
export interface PageVisibility {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * How long a call may go unanswered. Generous: the longest honest call reads a whole box
 * file, and an open also waits up to a few seconds for a page before to let go of it.
 */
const WORKER_ANSWER_MS = 20_000;

/** The storage worker gave no answer in time; the store cannot be used in this page any more. */
export class BoxWorkerTimeoutError extends Error {
  override name = 'BoxWorkerTimeoutError';
  constructor(op: string, ms: number) {
    super(
      `The browser's file storage did not answer within ${ms / 1000} s (while running "${op}"). Reload the page to try again.`,
    );
  }
}

function rebuildError(name: string, message: string): Error {
  if (name === 'BoxLockedError') return new BoxLockedError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The directory the app's box store uses in the browser, with its own worker. */
export function createOpfsBoxDirectory(): OpfsBoxDirectory {
  return new OpfsBoxDirectory(new Worker(new URL('./opfsBox.worker.ts', import.meta.url), { type: 'module' }));
}
