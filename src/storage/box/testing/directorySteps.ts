/**
 * The calls a box makes on its directory, one step each, so that the crash and power-loss
 * suites can stop the world at a chosen one and say what the box was doing there.
 */
import type { BoxDirectory, BoxFile, BoxLock } from '../../../platform/ports';

export interface DirectoryStep {
  readonly call: 'open' | 'rename' | 'delete' | 'lock' | 'read' | 'size' | 'write' | 'truncate' | 'flush' | 'close';
  readonly path: string;
}

/** What the box was doing at a step; `opening` while the store opens the box. */
export function momentOf(step: DirectoryStep, opening: boolean): string {
  if (opening) return 'open';
  if (step.path.endsWith('.vrekc'))
    return step.call === 'write' ? 'compaction copy' : step.call === 'flush' ? 'compaction flush' : `compaction ${step.call}`;
  if (step.call === 'rename') return 'compaction rename';
  if (step.call === 'open' && step.path.endsWith('.vrek')) return 'compaction reopen';
  if (step.call === 'write' || step.call === 'flush' || step.call === 'truncate') return `append ${step.call}`;
  // Reads and closes of the box file between openings are a compaction's.
  return `compaction ${step.call}`;
}

/**
 * Runs every call of a real directory through `around`, which may hold it back, let it
 * run (`proceed`), or stop for good; a write may instead be given only the first
 * `share` (0 to 1) of its bytes.
 */
export type StepHook = (
  step: DirectoryStep,
  proceed: () => Promise<unknown>,
  partialWrite?: (share: number) => Promise<void>,
) => Promise<unknown>;

export class SteppedDirectory implements BoxDirectory {
  constructor(
    private readonly real: BoxDirectory,
    private readonly around: StepHook,
  ) {}

  #step<T>(
    call: DirectoryStep['call'],
    path: string,
    proceed: () => Promise<T>,
    partialWrite?: (share: number) => Promise<void>,
  ): Promise<T> {
    return this.around({ call, path }, proceed, partialWrite) as Promise<T>;
  }

  createDirectory(path: string): Promise<void> {
    return this.real.createDirectory(path);
  }

  exists(path: string): Promise<boolean> {
    return this.real.exists(path);
  }

  async open(path: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    const file = await this.#step('open', path, () => this.real.open(path, options));
    const step = <T>(call: DirectoryStep['call'], proceed: () => Promise<T>, partialWrite?: (share: number) => Promise<void>) =>
      this.#step(call, path, proceed, partialWrite);
    return {
      size: () => step('size', () => file.size()),
      read: (position, length) => step('read', () => file.read(position, length)),
      write: (position, bytes) =>
        step(
          'write',
          () => file.write(position, bytes),
          (share) => file.write(position, bytes.subarray(0, Math.floor(share * bytes.length))),
        ),
      truncate: (size) => step('truncate', () => file.truncate(size)),
      flush: () => step('flush', () => file.flush()),
      close: () => step('close', () => file.close()),
    };
  }

  delete(path: string): Promise<void> {
    return this.#step('delete', path, () => this.real.delete(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.#step('rename', to, () => this.real.rename(from, to));
  }

  lock(path: string): Promise<BoxLock> {
    return this.#step('lock', path, () => this.real.lock(path));
  }
}
