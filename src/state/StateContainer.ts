/**
 * The state container: the app's long-lived state holders, each created the first time
 * something asks for it and kept for the rest of the process. A holder is defined by a
 * factory over the container's dependencies; the factory itself is the holder's key, so
 * each owner exports its definition beside its class:
 *
 *   export const conversationListHolder = (deps: { boxStore: BoxStoreApi }) => new ConversationListNotifier(...);
 *   container.get(conversationListHolder)
 *
 * A family (the chat state of each conversation) is a factory that also takes a key.
 */

export interface Disposable {
  dispose(): void;
}

export type HolderFactory<D, H extends Disposable> = (deps: D) => H;
export type FamilyFactory<D, K, H extends Disposable> = (deps: D, key: K) => H;

export class StateContainer<D> {
  readonly #deps: D;
  readonly #holders = new Map<HolderFactory<D, Disposable>, Disposable>();
  readonly #families = new Map<FamilyFactory<D, unknown, Disposable>, Map<unknown, Disposable>>();
  /** Every holder in creation order, so that tear-down runs in reverse. */
  readonly #created: Disposable[] = [];
  #disposed = false;

  constructor(deps: D) {
    this.#deps = deps;
  }

  get<H extends Disposable>(factory: HolderFactory<D, H>): H {
    let holder = this.#holders.get(factory);
    if (holder === undefined) {
      holder = this.#create(() => factory(this.#deps));
      this.#holders.set(factory, holder);
    }
    return holder as H;
  }

  member<K, H extends Disposable>(family: FamilyFactory<D, K, H>, key: K): H {
    let members = this.#families.get(family as FamilyFactory<D, unknown, Disposable>);
    if (members === undefined) {
      members = new Map();
      this.#families.set(family as FamilyFactory<D, unknown, Disposable>, members);
    }
    let holder = members.get(key);
    if (holder === undefined) {
      holder = this.#create(() => family(this.#deps, key));
      members.set(key, holder);
    }
    return holder as H;
  }

  /** The family's holder for `key` when one has been made; never makes one. */
  existingMember<K, H extends Disposable>(family: FamilyFactory<D, K, H>, key: K): H | undefined {
    return this.#families.get(family as FamilyFactory<D, unknown, Disposable>)?.get(key) as H | undefined;
  }

  /** Disposes every holder, newest first. The container cannot be used afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const holders = this.#created.splice(0).reverse();
    this.#holders.clear();
    this.#families.clear();
    for (const holder of holders) holder.dispose();
  }

  #create<H extends Disposable>(make: () => H): H {
    if (this.#disposed) throw new Error('The state container has been disposed.');
    const holder = make();
    this.#created.push(holder);
    return holder;
  }
}
