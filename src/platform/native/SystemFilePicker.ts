import type { FilePickerPlugin, PickedFile as PluginFile } from '@capawesome/capacitor-file-picker';
import type { FilePickOptions, FilePicker, PickedFile } from '../ports';

/** Media types the system picker filters by, for the extensions the app asks for. */
const mediaTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  json: 'application/json',
};

const extensionOf = (path: string) => path.slice(path.lastIndexOf('.') + 1).toLowerCase();

/** The plugin's rejection when the user closes the picker without a choice. */
const canceled = 'pickFiles canceled.';

/**
 * The system document picker. Contents are never sent over the bridge as base64: the
 * picked file is read later as raw bytes through its web view URL.
 */
export class SystemFilePicker implements FilePicker {
  constructor(
    private readonly plugin: Pick<FilePickerPlugin, 'pickFiles'>,
    private readonly readFile: (webPath: string) => Promise<Uint8Array<ArrayBuffer>>,
  ) {}

  async pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    const types = [...new Set(options.allowedExtensions.map((extension) => mediaTypes[extension] ?? `.${extension}`))];
    let files: PluginFile[];
    try {
      ({ files } = await this.plugin.pickFiles({ types, limit: 1, readData: false }));
    } catch (error) {
      if (error instanceof Error && error.message === canceled) return null;
      throw error;
    }
    if (files.length === 0) return null;
    return files.map((file) => this.#picked(file));
  }

  #picked(file: PluginFile): PickedFile {
    const webPath = file.webPath;
    return {
      // Text extraction goes by the extension; an Android content URI has none, the name has.
      path: file.path && extensionOf(file.path) === extensionOf(file.name) ? file.path : file.name,
      readBytes: () => {
        if (!webPath) return Promise.reject(new Error(`The picked file ${file.name} cannot be read`));
        return this.readFile(webPath);
      },
    };
  }
}
