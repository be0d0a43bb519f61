import type { FilePicker, FileSharer } from '../../../platform/ports';
import { ConversationArchiveError } from '../../../storage/archive/ConversationArchive';
import type { ConversationTransfer } from '../../../storage/archive/ConversationTransfer';
import type { ImportedCounts } from '../../../storage/ConversationRepository';

/** What the list's export and import need from the composition root. */
export interface ConversationTransferServices {
  readonly transfer: Pick<ConversationTransfer, 'exportFile' | 'importFile'>;
  readonly fileSharer: FileSharer;
  readonly filePicker: FilePicker;
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The notice after an import: how many of each were added. */
export function importedNotice({ conversations, messages }: ImportedCounts): string {
  if (conversations === 0 && messages === 0) return 'Nothing to add: everything in the file is already here';
  return `Added ${plural(conversations, 'conversation')} and ${plural(messages, 'message')}`;
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Every conversation to one file, handed to the platform; resolves with the notice to
 * show, or null when the user closed the share sheet.
 */
export async function exportConversations({ transfer, fileSharer }: ConversationTransferServices): Promise<string | null> {
  try {
    const file = await transfer.exportFile();
    const shared = await fileSharer.shareFile({ name: file.name, mimeType: 'application/json', text: file.text });
    return shared ? `Exported ${plural(file.conversationCount, 'conversation')}` : null;
  } catch (error) {
    return `Couldn't export conversations: ${reason(error)}`;
  }
}

/**
 * A file the user picks is read and what it holds that the device lacks is added;
 * resolves with the notice to show, or null when nothing was picked. A file that cannot
 * be read changes nothing.
 */
export async function importConversations({ transfer, filePicker }: ConversationTransferServices): Promise<string | null> {
  try {
    const picked = await filePicker.pickFiles({ allowedExtensions: ['json'], compressionQuality: 0, withData: false });
    if (!picked || picked.length === 0) return null;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(await picked[0].readBytes());
    } catch {
      throw new ConversationArchiveError('This file is not a Quorvel conversations file: it is not text.');
    }
    return importedNotice(await transfer.importFile(text));
  } catch (error) {
    if (error instanceof ConversationArchiveError) return `Couldn't import: ${error.message}`;
    return `Couldn't import conversations: ${reason(error)}`;
  }
}
