/** A message's height before it was ever drawn. */
export const ESTIMATED_MESSAGE_HEIGHT = 96;

/**
 * The heights of a conversation's messages, measured or else estimated, with the height of any
 * run of them from the oldest in O(log n): a window over ten thousand messages asks for those
 * sums at every drawing, and adding them up one by one cost more than the drawing itself.
 */
export class MessageHeights {
  private readonly measured = new Map<number, number>();
  /** A Fenwick tree, 1-based, of each measured height's difference from the estimate. */
  private tree = new Float64Array(1025);

  static from(entries: Iterable<readonly [number, number]>): MessageHeights {
    const heights = new MessageHeights();
    for (const [index, height] of entries) heights.set(index, height);
    return heights;
  }

  heightOf(index: number): number {
    return this.measured.get(index) ?? ESTIMATED_MESSAGE_HEIGHT;
  }

  /** Records a measurement; says whether it changed anything. */
  set(index: number, height: number): boolean {
    const before = this.heightOf(index);
    if (this.measured.get(index) === height) return false;
    this.measured.set(index, height);
    if (index + 1 >= this.tree.length) this.grow(index + 1);
    else this.add(index, height - before);
    return true;
  }

  /** The height of messages [0, index). */
  sumBefore(index: number): number {
    let total = index * ESTIMATED_MESSAGE_HEIGHT;
    for (let at = Math.min(index, this.tree.length - 1); at > 0; at -= at & -at) {
      total += this.tree[at] ?? 0;
    }
    return total;
  }

  /** The first message that reaches below `offset` from the top, or `count - 1` if none. */
  indexAt(offset: number, count: number): number {
    let low = 0;
    let high = Math.max(0, count - 1);
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.sumBefore(middle + 1) <= offset) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private add(index: number, difference: number): void {
    for (let at = index + 1; at < this.tree.length; at += at & -at) {
      this.tree[at] = (this.tree[at] ?? 0) + difference;
    }
  }

  private grow(size: number): void {
    let length = this.tree.length;
    while (length <= size) length *= 2;
    this.tree = new Float64Array(length);
    for (const [index, height] of this.measured) this.add(index, height - ESTIMATED_MESSAGE_HEIGHT);
  }
}
