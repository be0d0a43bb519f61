import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileSharer, SharedTextFile } from '../ports';
import { base64FromBytes } from './base64';

/** The plugin's rejection when the user closes the share sheet without a choice. */
const canceled = /cancel/i;

/**
 * The system share sheet (save to Files, Drive, mail…). The file is written to the app's
 * cache first, as the sheet shares files by their address; the next export of the same
 * day replaces it.
 */
export class ShareSheetFileSharer implements FileSharer {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'writeFile'>,
    private readonly share: Pick<SharePlugin, 'share'>,
  ) {}

  async shareFile(file: SharedTextFile): Promise<boolean> {
    const { uri } = await this.filesystem.writeFile({
      path: file.name,
      // As base64 of its UTF-8 bytes, as the box files go: the plugin's text mode is not the same on every platform.
      data: base64FromBytes(new TextEncoder().encode(file.text)),
      directory: Directory.Cache,
    });
    try {
      await this.share.share({ title: file.name, files: [uri], dialogTitle: file.name });
      return true;
    } catch (error) {
      if (error instanceof Error && canceled.test(error.message)) return false;
      throw error;
    }
  }
}
