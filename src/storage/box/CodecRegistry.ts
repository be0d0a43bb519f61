import type { BoxRecord, RecordCodec } from './api';
import { FIRST_RECORD_TYPE, MAX_RECORD_TYPE_ID } from './ValueType';

type AnyCodec = RecordCodec<BoxRecord>;

/** The record codecs of one store, found by type byte when reading and by class when writing. */
export class CodecRegistry {
  readonly #byTypeByte = new Map<number, AnyCodec>();
  readonly #inOrder: AnyCodec[] = [];

  register<T extends BoxRecord>(codec: RecordCodec<T>): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_TYPE_ID) {
      throw new Error(`TypeId ${id} not allowed.`);
    }
    if (this.#byTypeByte.has(id + FIRST_RECORD_TYPE)) {
      throw new Error(`There is already a codec for typeId ${id}.`);
    }
    const any = codec as unknown as AnyCodec;
    this.#byTypeByte.set(id + FIRST_RECORD_TYPE, any);
    this.#inOrder.push(any);
  }

  forTypeByte(typeByte: number): AnyCodec | undefined {
    return this.#byTypeByte.get(typeByte);
  }

  /** An exact match of the value's class first, otherwise the first registered class it is an instance of. */
  forValue(value: object): AnyCodec | undefined {
    const exact = this.exactFor(value);
    if (exact) return exact;
    return this.#inOrder.find((codec) => value instanceof codec.recordClass);
  }

  exactFor(value: object): AnyCodec | undefined {
    const constructor = (Object.getPrototypeOf(value) as object | null)?.constructor;
    return this.#inOrder.find((codec) => codec.recordClass === constructor);
  }
}
