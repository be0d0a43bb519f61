/**
 * The box store's recovery and compaction tests once more, with every store on the
 * native file adapter over the plugin double. The double is rooted at "/", so the
 * tests' absolute temp paths are the same files for the adapter and for their checks.
 */
import { runStoresOn } from '../../storage/box/testing/boxTestKit';
import { FilesystemBoxDirectory } from './FilesystemBoxDirectory';
import { filesystemDoubleOptions, FilesystemPluginDouble } from './testing/FilesystemPluginDouble';

// Open files are read from memory, so a file cut short on disk behind an open box goes unseen.
runStoresOn(() => new FilesystemBoxDirectory(filesystemDoubleOptions(new FilesystemPluginDouble('/'))), {
  readsThrough: false,
});
await import('../../storage/box/recovery.test');
await import('../../storage/box/compaction.test');
