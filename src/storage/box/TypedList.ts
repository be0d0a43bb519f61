/**
 * A list declared as holding one kind of element: integers (type 6), bools (type 8)
 * or strings (type 9). Plain arrays are lists of any values (type 10); byte lists are
 * `Uint8Array` (type 5) and float lists `Float64Array` (type 7).
 */
export type TypedListKind = 'integer' | 'bool' | 'string';

type Element<K extends TypedListKind> = K extends 'integer' ? number : K extends 'bool' ? boolean : string;

export class TypedList<K extends TypedListKind = TypedListKind> {
  constructor(
    readonly kind: K,
    readonly items: readonly Element<K>[],
  ) {}

  static integers(items: readonly number[]): TypedList<'integer'> {
    return new TypedList('integer', items);
  }

  static bools(items: readonly boolean[]): TypedList<'bool'> {
    return new TypedList('bool', items);
  }

  static strings(items: readonly string[]): TypedList<'string'> {
    return new TypedList('string', items);
  }

  get length(): number {
    return this.items.length;
  }
}
