import type { FilePickOptions, FilePicker, PickedFile } from '../ports';

/** A picked browser file; pages see no paths, so its name stands in for one. */
function pickedFile(file: File): PickedFile {
  return {
    path: file.name,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * The browser's file chooser through a hidden `<input type="file">`. The input is kept
 * and its value cleared before each pick, or choosing the same file again fires no change.
 */
export class FileInputPicker implements FilePicker {
  private input: HTMLInputElement | null = null;

  constructor(private readonly document: Document = globalThis.document) {}

  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    const input = this.inputElement();
    input.accept = options.allowedExtensions.map((extension) => `.${extension}`).join(',');
    input.value = '';
    return new Promise((resolve) => {
      const finish = (files: PickedFile[] | null) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        resolve(files);
      };
      const onChange = () => {
        const files = Array.from(input.files ?? [], pickedFile);
        finish(files.length > 0 ? files : null);
      };
      const onCancel = () => finish(null);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }

  private inputElement(): HTMLInputElement {
    if (!this.input) {
      const input = this.document.createElement('input');
      input.type = 'file';
      input.multiple = false;
      input.hidden = true;
      input.setAttribute('aria-hidden', 'true');
      this.document.body.append(input);
      this.input = input;
    }
    return this.input;
  }
}
