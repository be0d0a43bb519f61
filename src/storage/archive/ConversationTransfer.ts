import { debugLog } from '../../platform/debugLog';
import type { Clock } from '../../platform/ports';
import { DateTime } from '../box/DateTime';
import type { ConversationRepository, ImportedCounts } from '../ConversationRepository';
import { archiveFileName, decodeConversationArchive, encodeConversationArchive } from './ConversationArchive';

/** A conversations file ready to be handed to the platform. */
export interface ConversationsFile {
  readonly name: string;
  readonly text: string;
  readonly conversationCount: number;
}

/** Takes every conversation to a file and back: a backup, or the way to another device. */
export class ConversationTransfer {
  constructor(
    private readonly repository: Pick<ConversationRepository, 'allRecords' | 'addMissing'>,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** Every conversation, archived ones too, with all their messages. */
  async exportFile(): Promise<ConversationsFile> {
    try {
      const records = await this.repository.allRecords();
      const now = DateTime.now(this.clock);
      const text = encodeConversationArchive(records, now);
      debugLog('Exported ' + records.conversations.length + ' conversations');
      return { name: archiveFileName(now.toDate()), text, conversationCount: records.conversations.length };
    } catch (error) {
      debugLog('Error exporting conversations: ' + String(error));
      throw error;
    }
  }

  /**
   * Adds what the file holds and the device does not. A file that cannot be read is
   * refused whole (`ConversationArchiveError`) before anything is written.
   */
  async importFile(text: string): Promise<ImportedCounts> {
    try {
      const { conversations, messages } = decodeConversationArchive(text);
      const added = await this.repository.addMissing(conversations, messages);
      debugLog('Imported ' + added.conversations + ' conversations and ' + added.messages + ' messages');
      return added;
    } catch (error) {
      debugLog('Error importing conversations: ' + String(error));
      throw error;
    }
  }
}
