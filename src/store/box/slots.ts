import type { BoxValue } from './binary';
import type { BoxKey } from './entries';

/** A value not decoded from its bytes yet. */
export const NOT_READ: unique symbol = Symbol('not read');
export type Held = BoxValue | typeof NOT_READ;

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
 * Keys of one kind, sorted, with the value beside each and where its encoding is: a buffer
 * shared with other values, and the range in it.
 */
class Column<K extends BoxKey> {
  readonly keys: K[] = [];
  readonly buffers: Uint8Array[] = [];
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  readonly values: Held[] = [];

  indexOf(key: K): number {
    const keys = this.keys;
    // Keys given by appends to a box never thinned out sit at their own index.
    if (typeof key === 'number' && key < keys.length && keys[key] === key) return key;
    const at = search(keys, key);
    return keys[at] === key ? at : -1;
  }

  set(key: K, buffer: Uint8Array, start: number, end: number, value: Held): void {
    const keys = this.keys;
    if (keys.length === 0 || keys[keys.length - 1] < key) {
      keys.push(key);
      this.buffers.push(buffer);
      this.starts.push(start);
      this.ends.push(end);
      this.values.push(value);
      return;
    }
    const at = search(keys, key);
    if (keys[at] !== key) {
      keys.splice(at, 0, key);
      for (const column of this.parallel()) column.splice(at, 0, null as never);
    }
    this.buffers[at] = buffer;
    this.starts[at] = start;
    this.ends[at] = end;
    this.values[at] = value;
  }

  private parallel(): unknown[][] {
    return [this.buffers, this.starts, this.ends, this.values];
  }

  removeAt(at: number): void {
    this.keys.splice(at, 1);
    for (const column of this.parallel()) column.splice(at, 1);
  }

  clear(): void {
    this.keys.length = 0;
    for (const column of this.parallel()) column.length = 0;
  }
}

/**
 * What a box holds, in key order: whole-number keys rising, then text keys in code-unit order;
 * positions count in that order. Sorted arrays rather than a Map of objects: a list box is keyed
 * 0, 1, 2, … by its appends, and a Map of the whole history, an object for each record, took a
 * third of the time of storing it.
 */
export class SlotTable {
  private readonly ints = new Column<number>();
  private readonly texts = new Column<string>();

  get size(): number {
    return this.ints.keys.length + this.texts.keys.length;
  }

  /** The greatest whole-number key, or -1 when there is none. */
  get lastIntKey(): number {
    const keys = this.ints.keys;
    return keys.length === 0 ? -1 : keys[keys.length - 1];
  }

  /** The position of `key`, or -1. */
  indexOf(key: BoxKey): number {
    if (typeof key === 'number') return this.ints.indexOf(key);
    const at = this.texts.indexOf(key);
    return at < 0 ? -1 : this.ints.keys.length + at;
  }

  /** `value` encoded is buffer[start, end). */
  set(key: BoxKey, buffer: Uint8Array, start: number, end: number, value: Held): void {
    if (typeof key === 'number') this.ints.set(key, buffer, start, end, value);
    else this.texts.set(key, buffer, start, end, value);
  }

  /** False when there was nothing under the key. */
  delete(key: BoxKey): boolean {
    const at = this.indexOf(key);
    if (at < 0) return false;
    const ints = this.ints.keys.length;
    if (at < ints) this.ints.removeAt(at);
    else this.texts.removeAt(at - ints);
    return true;
  }

  clear(): void {
    this.ints.clear();
    this.texts.clear();
  }

  keys(): BoxKey[] {
    return [...this.ints.keys, ...this.texts.keys];
  }

  // Positions below are in 0..size-1.

  keyAt(at: number): BoxKey {
    const ints = this.ints.keys.length;
    return at < ints ? this.ints.keys[at] : this.texts.keys[at - ints];
  }

  /** The encoded value is bufferAt(at) from startAt(at) to endAt(at). */
  bufferAt(at: number): Uint8Array {
    const ints = this.ints.keys.length;
    return at < ints ? this.ints.buffers[at] : this.texts.buffers[at - ints];
  }

  startAt(at: number): number {
    const ints = this.ints.keys.length;
    return at < ints ? this.ints.starts[at] : this.texts.starts[at - ints];
  }

  endAt(at: number): number {
    const ints = this.ints.keys.length;
    return at < ints ? this.ints.ends[at] : this.texts.ends[at - ints];
  }

  valueAt(at: number): Held {
    const ints = this.ints.keys.length;
    return at < ints ? this.ints.values[at] : this.texts.values[at - ints];
  }

  setValueAt(at: number, value: BoxValue): void {
    const ints = this.ints.keys.length;
    if (at < ints) this.ints.values[at] = value;
    else this.texts.values[at - ints] = value;
  }
}
