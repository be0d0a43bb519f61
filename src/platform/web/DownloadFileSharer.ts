import type { FileSharer, SharedTextFile } from '../ports';

/** A file made by the page goes to the browser's downloads, under its own name. */
export class DownloadFileSharer implements FileSharer {
  constructor(private readonly document: Document = globalThis.document) {}

  shareFile(file: SharedTextFile): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = this.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    this.document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return Promise.resolve(true);
  }
}
