/**
 * The baseline of the box benchmark in the browser: the least a box open must do, reading
 * a whole OPFS file through a synchronous access handle in a worker and handing its bytes
 * to the page in one message. Also writes the files the benchmark opens.
 */
interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type RawFileRequest = { op: 'read'; path: string } | { op: 'write'; path: string; bytes: Uint8Array };

const scope = self as unknown as {
  onmessage: (event: MessageEvent<RawFileRequest>) => void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

async function handleFor(path: string): Promise<SyncHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
  const file = await directory.getFileHandle(name, { create: true });
  return (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
}

async function answer(request: RawFileRequest): Promise<void> {
  try {
    const access = await handleFor(request.path);
    try {
      if (request.op === 'read') {
        const bytes = new Uint8Array(access.getSize());
        access.read(bytes, { at: 0 });
        scope.postMessage({ ok: true, bytes }, [bytes.buffer]);
      } else {
        access.truncate(0);
        access.write(request.bytes, { at: 0 });
        access.flush();
        scope.postMessage({ ok: true });
      }
    } finally {
      access.close();
    }
  } catch (error) {
    scope.postMessage({ ok: false, message: String(error) });
  }
}

scope.onmessage = (event) => void answer(event.data);
