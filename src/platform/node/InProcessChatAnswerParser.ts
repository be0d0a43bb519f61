import { extractChatAnswer } from '../../engine/extractChatAnswer';
import type { ChatAnswerParser } from '../ports';

/** Node (tests and tools) has no UI thread to keep free: the answer is parsed in process. */
export class InProcessChatAnswerParser implements ChatAnswerParser {
  async parseAnswer(body: string): Promise<string> {
    return extractChatAnswer(body);
  }
}
