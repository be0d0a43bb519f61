/*
 * Drives StateContainer with small holders that write their creation and disposal to a log, so the
 * order and number of factory calls can be read back. Each test builds its own container, and the
 * cases follow a holder's life from first request to tear-down.
 */
import { describe, expect, it } from 'vitest';
import { StateContainer } from './StateContainer';

class Holder {
  disposed = false;
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {
    log.push(`create ${name}`);
  }
  dispose() {
    this.disposed = true;
    this.log.push(`dispose ${this.name}`);
  }
}

interface Deps {
  log: string[];
  prefix: string;
}

/**
 * Kept as constants because the container uses the function itself as the key; an arrow written
 * inline at each `get` would make a new holder every time.
 */
const listHolder = (deps: Deps) => new Holder(`${deps.prefix}list`, deps.log);
const themeHolder = (deps: Deps) => new Holder(`${deps.prefix}theme`, deps.log);
const chatFamily = (deps: Deps, id: string) => new Holder(`${deps.prefix}chat ${id}`, deps.log);

describe('StateContainer', () => {
  it('creates each holder on first use, hands it the dependencies and keeps it', () => {
    const log: string[] = [];
    const container = new StateContainer<Deps>({ log, prefix: 'app:' });
    expect(log).toEqual([]);

    const list = container.get(listHolder);
    expect(list.name).toBe('app:list');
    expect(container.get(listHolder)).toBe(list);
    expect(container.get(themeHolder)).not.toBe(list);
    expect(log).toEqual(['create app:list', 'create app:theme']);
  });

  it('keeps one member of a family per key, and looks one up without making it', () => {
    const log: string[] = [];
    const container = new StateContainer<Deps>({ log, prefix: '' });
    expect(container.existingMember(chatFamily, 'a')).toBeUndefined();
    const a = container.member(chatFamily, 'a');
    expect(container.member(chatFamily, 'b')).not.toBe(a);
    expect(container.member(chatFamily, 'a')).toBe(a);
    expect(container.existingMember(chatFamily, 'a')).toBe(a);
    expect(container.existingMember(chatFamily, 'c')).toBeUndefined();
    // No line for `c`, and just one for `a`: `existingMember` creates nothing, and repeated
    // `member` calls reuse the holder.
    expect(log).toEqual(['create chat a', 'create chat b']);
  });

  it('retries a factory that failed instead of keeping the failure', () => {
    let attempts = 0;
    // The throw leaves the container before anything is stored, so the next `get` runs the factory
    // again. From then on the holder is kept.
    const flaky = () => {
      attempts++;
      if (attempts === 1) throw new Error('not ready');
      return new Holder('flaky', []);
    };
    const container = new StateContainer<Deps>({ log: [], prefix: '' });
    expect(() => container.get(flaky)).toThrow('not ready');
    expect(container.get(flaky).name).toBe('flaky');
    expect(container.get(flaky)).toBe(container.get(flaky));
  });

  it('disposes every holder newest first, once, and refuses new ones afterwards', () => {
    const log: string[] = [];
    const container = new StateContainer<Deps>({ log, prefix: '' });
    container.get(listHolder);
    container.member(chatFamily, 'a');
    container.get(themeHolder);
    // Emptied in place because the holders hold a reference to this same array.
    log.length = 0;

    container.dispose();
    container.dispose();
    // Plain holders and family members share one creation list, so the reverse order runs across
    // both kinds. The second `dispose` adds no lines.
    expect(log).toEqual(['dispose theme', 'dispose chat a', 'dispose list']);
    // Disposal clears the lookup maps, so this request goes on to creation, which throws;
    // otherwise it would return the disposed holder.
    expect(() => container.get(listHolder)).toThrow('disposed');
    expect(() => container.member(chatFamily, 'a')).toThrow('disposed');
  });
});
