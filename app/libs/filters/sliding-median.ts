/**
 * The median of a sliding window of one lead in O(log w) per step: a max-heap
 * of the smaller half of the window and a min-heap of the rest, the lower one
 * holding exactly count / 2 (rounded down) values. So the value at position
 * count / 2 of the sorted window, the one the moving median takes for odd and
 * even counts alike, is the top of the upper heap.
 *
 * Every value sits in a window slot; `where` finds it in its heap so that the
 * oldest value can be taken out wherever it has sunk.
 */
export class SlidingMedian {
  private readonly lowValue: Float64Array;
  private readonly lowSlot: Int32Array;
  private lowSize = 0;
  private readonly highValue: Float64Array;
  private readonly highSlot: Int32Array;
  private highSize = 0;
  /** Per slot: its index in the upper heap, or −1 − its index in the lower heap. */
  private readonly where: Int32Array;

  constructor(slots: number) {
    // Each heap holds about half the window, one more while the halves are evened out.
    const half = (slots >> 1) + 2;
    this.lowValue = new Float64Array(half);
    this.lowSlot = new Int32Array(half);
    this.highValue = new Float64Array(half);
    this.highSlot = new Int32Array(half);
    this.where = new Int32Array(slots);
  }

  get median(): number {
    return this.highValue[0] as number;
  }

  valueAt(slot: number): number {
    const at = this.where[slot] as number;
    return at >= 0 ? (this.highValue[at] as number) : (this.lowValue[-1 - at] as number);
  }

  /** An empty window filled with `copies` copies of v in the slots 0 … copies − 1; equal values are heaps in any order. */
  fill(v: number, copies: number): void {
    const low = copies >> 1;
    for (let slot = 0; slot < copies; slot++) {
      if (slot < low) {
        this.lowValue[slot] = v;
        this.lowSlot[slot] = slot;
        this.where[slot] = -1 - slot;
      } else {
        this.highValue[slot - low] = v;
        this.highSlot[slot - low] = slot;
        this.where[slot] = slot - low;
      }
    }
    this.lowSize = low;
    this.highSize = copies - low;
  }

  insert(slot: number, v: number): void {
    if (this.highSize > 0 && v < (this.highValue[0] as number)) {
      const at = this.lowSize++;
      this.setLow(at, slot, v);
      this.lowUp(at);
    } else {
      const at = this.highSize++;
      this.setHigh(at, slot, v);
      this.highUp(at);
    }
    this.balance();
  }

  remove(slot: number): void {
    const at = this.where[slot] as number;
    if (at >= 0) {
      const last = --this.highSize;
      if (at !== last) {
        this.setHigh(at, this.highSlot[last] as number, this.highValue[last] as number);
        this.highDown(this.highUp(at));
      }
    } else {
      const i = -1 - at;
      const last = --this.lowSize;
      if (i !== last) {
        this.setLow(i, this.lowSlot[last] as number, this.lowValue[last] as number);
        this.lowDown(this.lowUp(i));
      }
    }
    this.balance();
  }

  private balance(): void {
    const wanted = (this.lowSize + this.highSize) >> 1;
    while (this.lowSize > wanted) {
      const slot = this.lowSlot[0] as number;
      const v = this.lowValue[0] as number;
      this.popLow();
      const at = this.highSize++;
      this.setHigh(at, slot, v);
      this.highUp(at);
    }
    while (this.lowSize < wanted) {
      const slot = this.highSlot[0] as number;
      const v = this.highValue[0] as number;
      this.popHigh();
      const at = this.lowSize++;
      this.setLow(at, slot, v);
      this.lowUp(at);
    }
  }

  private popLow(): void {
    const last = --this.lowSize;
    if (last > 0) {
      this.setLow(0, this.lowSlot[last] as number, this.lowValue[last] as number);
      this.lowDown(0);
    }
  }

  private popHigh(): void {
    const last = --this.highSize;
    if (last > 0) {
      this.setHigh(0, this.highSlot[last] as number, this.highValue[last] as number);
      this.highDown(0);
    }
  }

  private setLow(at: number, slot: number, v: number): void {
    this.lowValue[at] = v;
    this.lowSlot[at] = slot;
    this.where[slot] = -1 - at;
  }

  private setHigh(at: number, slot: number, v: number): void {
    this.highValue[at] = v;
    this.highSlot[at] = slot;
    this.where[slot] = at;
  }

  /** Sifts entry `at` of the lower (max-)heap up; returns where it stopped. */
  private lowUp(at: number): number {
    const values = this.lowValue;
    const slot = this.lowSlot[at] as number;
    const v = values[at] as number;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if ((values[parent] as number) >= v) break;
      this.setLow(at, this.lowSlot[parent] as number, values[parent] as number);
      at = parent;
    }
    this.setLow(at, slot, v);
    return at;
  }

  private lowDown(at: number): void {
    const values = this.lowValue;
    const size = this.lowSize;
    const slot = this.lowSlot[at] as number;
    const v = values[at] as number;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && (values[child + 1] as number) > (values[child] as number)) child++;
      if ((values[child] as number) <= v) break;
      this.setLow(at, this.lowSlot[child] as number, values[child] as number);
      at = child;
    }
    this.setLow(at, slot, v);
  }

  /** Sifts entry `at` of the upper (min-)heap up; returns where it stopped. */
  private highUp(at: number): number {
    const values = this.highValue;
    const slot = this.highSlot[at] as number;
    const v = values[at] as number;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if ((values[parent] as number) <= v) break;
      this.setHigh(at, this.highSlot[parent] as number, values[parent] as number);
      at = parent;
    }
    this.setHigh(at, slot, v);
    return at;
  }

  private highDown(at: number): void {
    const values = this.highValue;
    const size = this.highSize;
    const slot = this.highSlot[at] as number;
    const v = values[at] as number;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && (values[child + 1] as number) < (values[child] as number)) child++;
      if ((values[child] as number) >= v) break;
      this.setHigh(at, this.highSlot[child] as number, values[child] as number);
      at = child;
    }
    this.setHigh(at, slot, v);
  }
}

/**
 * The same for a small window: its values kept sorted in one short array, a
 * value put in or taken out by moving its neighbours along. For the few
 * values of a small window that beats the heaps' bookkeeping.
 */
export class SortedWindowMedian {
  private readonly bySlot: Float64Array;
  private readonly sorted: Float64Array;
  private size = 0;

  constructor(slots: number) {
    this.bySlot = new Float64Array(slots);
    this.sorted = new Float64Array(slots);
  }

  get median(): number {
    return this.sorted[this.size >> 1] as number;
  }

  valueAt(slot: number): number {
    return this.bySlot[slot] as number;
  }

  fill(v: number, copies: number): void {
    this.bySlot.fill(v, 0, copies);
    this.sorted.fill(v, 0, copies);
    this.size = copies;
  }

  insert(slot: number, v: number): void {
    this.bySlot[slot] = v;
    const sorted = this.sorted;
    let at = this.size++;
    while (at > 0 && (sorted[at - 1] as number) > v) {
      sorted[at] = sorted[at - 1] as number;
      at--;
    }
    sorted[at] = v;
  }

  remove(slot: number): void {
    const v = this.bySlot[slot] as number;
    const sorted = this.sorted;
    const last = --this.size;
    let at = 0;
    while (at < last && sorted[at] !== v) at++;
    for (; at < last; at++) sorted[at] = sorted[at + 1] as number;
  }
}
