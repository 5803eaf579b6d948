// The users' token hashes held in memory, bounded by bytes. Each entry is a
// 32-byte slot in one preallocated slab plus a Map entry from the user id to
// the slot, instead of a Buffer object per user (the Buffer's own object and
// backing store cost several times the 32 bytes it holds). When the slab is full the
// oldest slot is reused: a user who falls out is read from the database again
// at their next call.

/**
 * Bytes an entry costs, with room to spare: 69 B measured at 1,000,000 entries
 * (heap and external memory, `npx tsx bench/run.ts token-cache`), against
 * 245 B for a Map of one Buffer per user.
 */
export const TOKEN_ENTRY_BYTES = 80;
const HASH_BYTES = 32;
/** Slots allocated at first; the slab doubles as users come, up to its capacity. */
const FIRST_SLOTS = 4096;

export class TokenHashCache {
  readonly capacity: number;
  private slab: Buffer;
  /** The user id each slot holds (0: none), to drop it from the index when the slot is reused. */
  private owners: Float64Array;
  private readonly index = new Map<number, number>();
  private next = 0;

  constructor(maxBytes: number) {
    this.capacity = Math.max(1, Math.floor(maxBytes / TOKEN_ENTRY_BYTES));
    const slots = Math.min(this.capacity, FIRST_SLOTS);
    this.slab = Buffer.alloc(slots * HASH_BYTES);
    this.owners = new Float64Array(slots);
  }

  private grow(): void {
    const slots = Math.min(this.capacity, this.owners.length * 2);
    const slab = Buffer.alloc(slots * HASH_BYTES);
    this.slab.copy(slab);
    const owners = new Float64Array(slots);
    owners.set(this.owners);
    this.slab = slab;
    this.owners = owners;
  }

  get size(): number {
    return this.index.size;
  }

  /** The user's hash, a view into the slab (valid until the next `set`), or undefined. */
  get(userId: number): Buffer | undefined {
    const slot = this.index.get(userId);
    if (slot === undefined) return undefined;
    return this.slab.subarray(slot * HASH_BYTES, slot * HASH_BYTES + HASH_BYTES);
  }

  set(userId: number, hash: Uint8Array): void {
    let slot = this.index.get(userId);
    if (slot === undefined) {
      slot = this.next;
      this.next = (this.next + 1) % this.capacity;
      if (slot >= this.owners.length) this.grow();
      const owner = this.owners[slot]!;
      if (owner !== 0) this.index.delete(owner);
      this.owners[slot] = userId;
      this.index.set(userId, slot);
    }
    this.slab.set(hash.subarray(0, HASH_BYTES), slot * HASH_BYTES);
  }
}
