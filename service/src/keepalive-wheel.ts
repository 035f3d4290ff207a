// The keep-alive schedule of the hub's streams: a timer wheel with one slot per tick of the
// interval. Each tick visits only the streams whose interval may have run out at that tick, so
// its cost follows the streams due, not the streams open: a sweep over every stream each tick
// took about 11 ms at 10 000 streams, and every signal waiting behind it paid that.
//
// A write only stamps its tick on the item (no move between slots on the hot path); the wheel
// finds the stamp when the slot comes round and puts the item where its interval really ends.

/** Marks an item whose keep-alive is being sent: deleting it then keeps it out of the wheel. */
const VISITING = -1;

export interface WheelItem {
  /** The tick of the last write to it. */
  lastWrite: number;
}

export class KeepAliveWheel<T extends WheelItem> {
  private readonly slots: Set<T>[];
  private readonly slotOf = new Map<T, number>();
  private current = 0;

  /** `due`: ticks of silence after which an item gets a keep-alive (at least 1). */
  constructor(private readonly due: number) {
    if (!Number.isInteger(due) || due < 1) throw new RangeError(`keep-alive interval of ${due} ticks`);
    this.slots = Array.from({ length: due + 1 }, () => new Set<T>());
  }

  /** The wheel's tick: what a write stamps on an item. */
  get tick(): number {
    return this.current;
  }

  get size(): number {
    return this.slotOf.size;
  }

  /** Schedules an item written now. */
  add(item: T): void {
    item.lastWrite = this.current;
    this.place(item, this.current + this.due);
  }

  delete(item: T): void {
    const slot = this.slotOf.get(item);
    if (slot === undefined) return;
    this.slots[slot]?.delete(item);
    this.slotOf.delete(item);
  }

  /**
   * Moves one tick on; `send` is called for every item silent for the whole interval and writes
   * to it (stamping the new tick). An item deleted meanwhile (a stream found gone) stays out.
   */
  advance(send: (item: T) => void): void {
    const tick = ++this.current;
    const slot = this.slots[tick % this.slots.length] as Set<T>;
    if (slot.size === 0) return;
    const visiting = [...slot];
    slot.clear();
    for (const item of visiting) {
      if (tick - item.lastWrite < this.due) {
        this.place(item, item.lastWrite + this.due);
        continue;
      }
      this.slotOf.set(item, VISITING);
      send(item);
      if (this.slotOf.get(item) === VISITING) this.place(item, tick + this.due);
    }
  }

  private place(item: T, at: number): void {
    const index = at % this.slots.length;
    this.slots[index]?.add(item);
    this.slotOf.set(item, index);
  }
}
