/** Messages between the box store's directory (main thread) and its OPFS worker. */

export type OpfsBoxRequest =
  | { readonly op: 'createDirectory'; readonly path: string }
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'open'; readonly path: string; readonly truncate: boolean }
  | { readonly op: 'delete'; readonly path: string }
  | { readonly op: 'rename'; readonly from: string; readonly to: string }
  | { readonly op: 'lock'; readonly path: string }
  | { readonly op: 'unlock'; readonly handle: number; readonly path: string }
  | { readonly op: 'size'; readonly handle: number }
  | { readonly op: 'read'; readonly handle: number; readonly position: number; readonly length: number }
  | { readonly op: 'write'; readonly handle: number; readonly position: number; readonly bytes: Uint8Array }
  | { readonly op: 'truncate'; readonly handle: number; readonly size: number }
  | { readonly op: 'flush'; readonly handle: number }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'checkedFramesEnd'; readonly handle: number }
  | { readonly op: 'openBox'; readonly paths: OpfsBoxPaths };

/**
 * An open creates the `home` directory first, then takes `lock`, and only then touches the other
 * two. A `compaction` file found beside an existing `box` is deleted; without a `box` it is
 * renamed to take its place.
 */
export interface OpfsBoxPaths {
  readonly home: string;
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

/** The handles of a box opened in one call, and the whole content of its file. */
export interface OpfsOpenedBox {
  readonly lock: number;
  readonly file: number;
  /**
   * Its buffer is transferred to the receiver, not copied.
   */
  readonly bytes: Uint8Array;
  /**
   * True when the box file was missing and the compaction file was moved into its place.
   */
  readonly restored: boolean;
}

export interface OpfsBoxCall {
  /**
   * Repeated in the reply. The worker can start a request while an earlier one still awaits, so
   * replies may arrive out of order.
   */
  readonly id: number;
  readonly request: OpfsBoxRequest;
}

export type OpfsBoxReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
