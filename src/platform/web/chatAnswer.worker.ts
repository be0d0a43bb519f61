/// <reference lib="webworker" />
import { extractChatAnswer } from '../../engine/extractChatAnswer';

export interface ParseRequest {
  id: number;
  body: string;
}

export type ParseReply = { id: number; answer: string } | { id: number; error: string };

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<ParseRequest>) => {
  const { id, body } = event.data;
  let reply: ParseReply;
  try {
    reply = { id, answer: extractChatAnswer(body) };
  } catch (error) {
    // Sent back as text so that only this parse is rejected; an uncaught error would reach the
    // parser's onerror, which ends the worker and rejects every pending parse.
    reply = { id, error: String(error) };
  }
  self.postMessage(reply);
};
