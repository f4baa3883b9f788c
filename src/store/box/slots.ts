import type { BoxKey } from './entries';

/** Position of `key` in the sorted `keys`, or where it would go. */
function search<K extends BoxKey>(keys: readonly K[], key: K): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * What a box holds under its keys, in key order: whole-number keys rising, then text keys in
 * code-unit order. Whole-number keys live in two sorted arrays rather than a Map: a list box
 * is keyed 0, 1, 2, … by its appends, and a Map of the whole history took a third of the time
 * of storing it.
 */
export class SlotTable<S> {
  private readonly intKeys: number[] = [];
  private readonly intSlots: S[] = [];
  private readonly stringKeys: string[] = [];
  private readonly stringSlots = new Map<string, S>();

  get size(): number {
    return this.intKeys.length + this.stringKeys.length;
  }

  /** The greatest whole-number key, or -1 when there is none. */
  get lastIntKey(): number {
    const keys = this.intKeys;
    return keys.length === 0 ? -1 : keys[keys.length - 1];
  }

  private intIndex(key: number): number {
    const keys = this.intKeys;
    // Keys given by appends to a box never thinned out sit at their own index.
    if (key < keys.length && keys[key] === key) return key;
    const at = search(keys, key);
    return keys[at] === key ? at : -1;
  }

  get(key: BoxKey): S | undefined {
    if (typeof key === 'string') return this.stringSlots.get(key);
    const at = this.intIndex(key);
    return at < 0 ? undefined : this.intSlots[at];
  }

  has(key: BoxKey): boolean {
    return typeof key === 'string' ? this.stringSlots.has(key) : this.intIndex(key) >= 0;
  }

  set(key: BoxKey, slot: S): void {
    if (typeof key === 'string') {
      if (!this.stringSlots.has(key)) this.stringKeys.splice(search(this.stringKeys, key), 0, key);
      this.stringSlots.set(key, slot);
      return;
    }
    const keys = this.intKeys;
    if (keys.length === 0 || keys[keys.length - 1] < key) {
      keys.push(key);
      this.intSlots.push(slot);
      return;
    }
    const at = search(keys, key);
    if (keys[at] === key) {
      this.intSlots[at] = slot;
    } else {
      keys.splice(at, 0, key);
      this.intSlots.splice(at, 0, slot);
    }
  }

  /** False when there was nothing under the key. */
  delete(key: BoxKey): boolean {
    if (typeof key === 'string') {
      if (!this.stringSlots.delete(key)) return false;
      this.stringKeys.splice(search(this.stringKeys, key), 1);
      return true;
    }
    const at = this.intIndex(key);
    if (at < 0) return false;
    this.intKeys.splice(at, 1);
    this.intSlots.splice(at, 1);
    return true;
  }

  clear(): void {
    this.intKeys.length = 0;
    this.intSlots.length = 0;
    this.stringKeys.length = 0;
    this.stringSlots.clear();
  }

  keys(): BoxKey[] {
    return [...this.intKeys, ...this.stringKeys];
  }

  /** `index` must be in 0..size-1. */
  keyAt(index: number): BoxKey {
    const ints = this.intKeys.length;
    return index < ints ? this.intKeys[index] : this.stringKeys[index - ints];
  }

  /** `index` must be in 0..size-1. */
  at(index: number): S {
    const ints = this.intKeys.length;
    return index < ints
      ? this.intSlots[index]
      : (this.stringSlots.get(this.stringKeys[index - ints]) as S);
  }
}
