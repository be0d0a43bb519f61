import type { ChatAnswerParser } from '../ports';
import type { ParseReply, ParseRequest } from './chatAnswer.worker';

interface Pending {
  resolve(answer: string): void;
  reject(error: Error): void;
}

/**
 * Parses whole chat answers in a dedicated Worker so a long answer does not stall the
 * screen. One worker serves every parse; it starts on first use and is started anew if
 * it ever fails.
 */
export class WorkerChatAnswerParser implements ChatAnswerParser {
  #worker: Worker | undefined;
  #nextId = 0;
  readonly #pending = new Map<number, Pending>();

  parseAnswer(body: string): Promise<string> {
    const worker = this.#ensureWorker();
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, body } satisfies ParseRequest);
    });
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./chatAnswer.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ParseReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if ('answer' in reply) pending.resolve(reply.answer);
      else pending.reject(new Error(reply.error));
    };
    const fail = (reason: string) => {
      worker.terminate();
      if (this.#worker === worker) this.#worker = undefined;
      const error = new Error(reason);
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(`Answer parse worker failed: ${event.message}`);
    };
    worker.onmessageerror = () => fail('Answer parse worker sent an unreadable message');
    this.#worker = worker;
    return worker;
  }
}
