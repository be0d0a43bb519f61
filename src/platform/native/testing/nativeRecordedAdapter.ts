import type { Expectation } from '../../../storage/box/testing/boxWorkload';
import type { RecordedAdapter } from '../../../storage/box/testing/recordedPowerLossSuite';
import { bytesFromBase64 } from '../base64';
import { FilesystemBoxDirectory } from '../FilesystemBoxDirectory';
import { filesystemDoubleOptions, FilesystemPluginDouble } from './FilesystemPluginDouble';

/** A call of the Filesystem plugin that changes the disk, or a note of the suite's. */
export type PluginCall =
  | { readonly call: 'append' | 'write'; readonly path: string; readonly bytes: Uint8Array }
  | { readonly call: 'delete'; readonly path: string }
  | { readonly call: 'rename'; readonly from: string; readonly to: string }
  | { readonly call: 'note'; readonly note: Expectation };

class RecordingPluginDouble extends FilesystemPluginDouble {
  readonly record: PluginCall[] = [];

  override async appendFile(options: { path: string; data: string | Blob }): Promise<void> {
    await super.appendFile(options);
    this.record.push({ call: 'append', path: options.path, bytes: bytesFromBase64(options.data as string) });
  }

  override async writeFile(options: { path: string; data: string | Blob }) {
    const written = await super.writeFile(options);
    this.record.push({ call: 'write', path: options.path, bytes: bytesFromBase64(options.data as string) });
    return written;
  }

  override async deleteFile(options: { path: string }): Promise<void> {
    await super.deleteFile(options);
    this.record.push({ call: 'delete', path: options.path });
  }

  override async rename(options: { from: string; to: string }): Promise<void> {
    await super.rename(options);
    this.record.push({ call: 'rename', from: options.from, to: options.to });
  }
}

function applied(files: Map<string, Uint8Array>, call: PluginCall, keptBytes?: number): void {
  switch (call.call) {
    case 'append': {
      const before = files.get(call.path) ?? new Uint8Array(0);
      const added = call.bytes.subarray(0, keptBytes ?? call.bytes.length);
      const after = new Uint8Array(before.length + added.length);
      after.set(before);
      after.set(added, before.length);
      files.set(call.path, after);
      break;
    }
    case 'write':
      files.set(call.path, call.bytes.slice(0, keptBytes ?? call.bytes.length));
      break;
    case 'delete':
      files.delete(call.path);
      break;
    case 'rename': {
      const bytes = files.get(call.from);
      files.delete(call.from);
      if (bytes) files.set(call.to, bytes);
      break;
    }
    case 'note':
      break;
  }
}

/**
 * The native adapter under the recorded power-loss suite, its plugin on real files. The
 * plugin promises nothing about durability and has no call to ask for it, so the disk
 * assumed is the best the adapter can get: every call that has answered is on the disk,
 * and only the one under way at the cut may be lost or (an append or a whole-file write)
 * cut short; a rename or a delete happens whole or not at all.
 */
export const nativeRecordedAdapter: RecordedAdapter<PluginCall> = {
  home: () => 'documents',
  record(root) {
    const plugin = new RecordingPluginDouble(root);
    return {
      directory: new FilesystemBoxDirectory(filesystemDoubleOptions(plugin)),
      calls: plugin.record,
      note: (expected) => plugin.record.push({ call: 'note', note: expected }),
    };
  },
  noteOf: (call) => (call.call === 'note' ? call.note : undefined),
  rare: (call) => call.call === 'rename' || call.call === 'delete' || call.call === 'write',
  disks(calls, upTo, random) {
    const files = new Map<string, Uint8Array>();
    for (const call of calls.slice(0, upTo)) applied(files, call);
    const disks: [string, Map<string, Uint8Array>][] = [['the call under way lost', files]];
    const next = calls[upTo] as PluginCall | undefined;
    if (next && (next.call === 'append' || next.call === 'write') && next.bytes.length > 0) {
      const torn = new Map(files);
      applied(torn, next, Math.floor(random() * next.bytes.length));
      disks.push(['the call under way cut short', torn]);
    }
    return disks;
  },
  reopen: (root) => new FilesystemBoxDirectory(filesystemDoubleOptions(new FilesystemPluginDouble(root))),
  kind: (call) => (call.call === 'note' ? undefined : call.call),
  describe(call) {
    switch (call.call) {
      case 'append':
      case 'write':
        return `${call.call} of ${call.bytes.length} bytes to ${call.path}`;
      case 'delete':
        return `delete ${call.path}`;
      case 'rename':
        return `rename ${call.from} → ${call.to}`;
      case 'note':
        return 'note';
    }
  },
};
