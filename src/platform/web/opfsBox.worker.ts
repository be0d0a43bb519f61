/**
 * All file I/O of the box store in the browser: the origin private file system through
 * synchronous access handles, which only a dedicated worker may hold. Each open file and
 * each lock is one handle; a handle is exclusive, so a second tab (or worker) that tries
 * to lock an open box fails instead of writing into the same file. A page that is being
 * reloaded or closed still holds its handles for a moment, so a new handle waits for them
 * (bounded) instead of failing or waiting for ever.
 */
import { checkedFramesEnd } from '../../storage/box/checkedFramesEnd';
import { acquireWhenReleased, StillHeldError } from './acquireWhenReleased';
import type { OpfsBoxCall, OpfsBoxPaths, OpfsBoxReply, OpfsBoxRequest, OpfsOpenedBox } from './opfsBoxProtocol';

declare const self: DedicatedWorkerGlobalScope;

/** `move()` is not in the DOM typings yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const handles = new Map<number, FileSystemSyncAccessHandle>();
let nextHandle = 1;

class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

/** A handle that fails before it is handed out is closed, or it would keep the file locked. */
function closeOnFailure(access: FileSystemSyncAccessHandle, step: () => void): void {
  try {
    step();
  } catch (error) {
    access.close();
    throw error;
  }
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..')) throw new TypeError(`Paths may not contain "..": ${path}`);
  return parts;
}

/**
 * Directory handles by path. Walking from the root costs a few milliseconds a call and an
 * open makes several calls; the box store never removes a directory, so a handle found
 * once stays good.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directoryOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const path = parts.join('/');
  const known = directories.get(path);
  if (known) return known;
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  directories.set(path, directory);
  return directory;
}

/** The directory holding `path` and the file's name in it. */
async function locate(path: string, create = false): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${JSON.stringify(path)}`);
  return { directory: await directoryOf(parts, create), name };
}

/**
 * How long a new handle waits for the page before to let go of the file. A page that is
 * going away releases its handles once it is gone, mostly within milliseconds, later when
 * it still has work to do on leaving; one held by a live tab is refused for the whole
 * wait, which only delays the locked message.
 */
const HANDOVER_WAIT_MS = 3000;

async function openHandle(path: string): Promise<FileSystemSyncAccessHandle> {
  const { directory, name } = await locate(path);
  const file = await directory.getFileHandle(name, { create: true });
  try {
    return await acquireWhenReleased(() => file.createSyncAccessHandle(), {
      isHeld: (error) => isNamed(error, 'NoModificationAllowedError') || isNamed(error, 'InvalidStateError'),
      release: (late) => late.close(),
      waitMs: HANDOVER_WAIT_MS,
    });
  } catch (error) {
    if (error instanceof StillHeldError) throw lockedError(path, error);
    throw error;
  }
}

function lockedError(path: string, held: StillHeldError): BoxLockedError {
  const box = segments(path)
    .pop()
    ?.replace(/\.(lock|vrek|vrekc)$/, '');
  return new BoxLockedError(
    held.unanswered
      ? `The box "${box}" is still held by a page of this app that is closing or open in another tab: the browser gave no answer within ${held.waitedMs / 1000} s. Close the app's other tabs, then reload this page.`
      : `The box "${box}" is already open in another tab or window of this app. Close the app there, then reload this page.`,
  );
}

function handle(id: number): FileSystemSyncAccessHandle {
  const found = handles.get(id);
  if (!found) throw new Error(`File handle ${id} is not open.`);
  return found;
}

function keep(access: FileSystemSyncAccessHandle): number {
  const id = nextHandle++;
  handles.set(id, access);
  return id;
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

async function exists(path: string): Promise<boolean> {
  try {
    const { directory, name } = await locate(path);
    await directory.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return false;
    throw error;
  }
}

async function remove(path: string): Promise<void> {
  const { directory, name } = await locate(path);
  await directory.removeEntry(name);
}

async function rename(fromPath: string, toPath: string): Promise<void> {
  const from = await locate(fromPath);
  const to = await locate(toPath);
  const file = (await from.directory.getFileHandle(from.name)) as MovableFileHandle;
  await file.move(to.directory, to.name);
}

async function lockFile(path: string): Promise<FileSystemSyncAccessHandle> {
  const access = await openHandle(path);
  closeOnFailure(access, () => {
    access.truncate(0);
    access.flush();
  });
  return access;
}

async function unlock(id: number, path: string): Promise<void> {
  handle(id).close();
  handles.delete(id);
  await remove(path);
}

function readAll(access: FileSystemSyncAccessHandle, position: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length);
  const count = access.read(buffer, { at: position });
  return count < buffer.length ? buffer.slice(0, count) : buffer;
}

/**
 * All file steps of a box's opening in one message: each message costs a turn of both
 * threads' event loops, and start-up waits for the boxes.
 */
async function openBox(paths: OpfsBoxPaths): Promise<OpfsOpenedBox> {
  await directoryOf(segments(paths.home), true);
  const lock = keep(await lockFile(paths.lock));
  let file: FileSystemSyncAccessHandle | undefined;
  try {
    let restored = false;
    if (await exists(paths.box)) {
      if (await exists(paths.compaction)) await remove(paths.compaction);
    } else if (await exists(paths.compaction)) {
      restored = true;
      await rename(paths.compaction, paths.box);
    }
    file = await openHandle(paths.box);
    const bytes = readAll(file, 0, file.getSize());
    return { lock, file: keep(file), bytes, restored };
  } catch (error) {
    try {
      file?.close();
    } finally {
      await unlock(lock, paths.lock).catch(() => undefined);
    }
    throw error;
  }
}

async function perform(request: OpfsBoxRequest): Promise<unknown> {
  switch (request.op) {
    case 'createDirectory':
      await directoryOf(segments(request.path), true);
      return undefined;
    case 'exists':
      return exists(request.path);
    case 'open': {
      const access = await openHandle(request.path);
      if (request.truncate) closeOnFailure(access, () => access.truncate(0));
      return keep(access);
    }
    case 'delete':
      await remove(request.path);
      return undefined;
    case 'rename':
      await rename(request.from, request.to);
      return undefined;
    case 'lock':
      return keep(await lockFile(request.path));
    case 'unlock':
      await unlock(request.handle, request.path);
      return undefined;
    case 'openBox':
      return openBox(request.paths);
    case 'size':
      return handle(request.handle).getSize();
    case 'read':
      return readAll(handle(request.handle), request.position, request.length);
    case 'write': {
      const access = handle(request.handle);
      const { bytes, position } = request;
      let written = 0;
      while (written < bytes.length) {
        const count = access.write(bytes.subarray(written), { at: position + written });
        if (count <= 0) throw new Error(`Could not write at offset ${position + written}.`);
        written += count;
      }
      return undefined;
    }
    case 'truncate':
      handle(request.handle).truncate(request.size);
      return undefined;
    case 'flush':
      handle(request.handle).flush();
      return undefined;
    case 'checkedFramesEnd': {
      const access = handle(request.handle);
      return checkedFramesEnd(readAll(access, 0, access.getSize()));
    }
    case 'close':
      handle(request.handle).close();
      handles.delete(request.handle);
      return undefined;
  }
}

self.onmessage = async (event: MessageEvent<OpfsBoxCall>) => {
  const { id, request } = event.data;
  let reply: OpfsBoxReply;
  const transfer: Transferable[] = [];
  try {
    const value = await perform(request);
    if (value instanceof Uint8Array) transfer.push(value.buffer);
    else if (request.op === 'openBox') transfer.push((value as OpfsOpenedBox).bytes.buffer);
    reply = { id, ok: true, value };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    reply = { id, ok: false, name, message };
  }
  self.postMessage(reply, transfer);
};
