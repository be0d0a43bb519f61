import type { BoxKey } from './api';

/** A list of keys into another box (type 12). The app never writes one; read ones are written back as they were. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}
