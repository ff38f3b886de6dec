// Who gets the `time` event when. Sending it to every socket at once each second cost about 29 µs of
// CPU per socket (nearly a third of a core, and a 300 ms stall, at 10,000 sockets), so the sockets
// take turns: every tick a share of them gets it, round the ring, each socket once per interval.
// With many sockets the interval stretches, so that no more than `perSecond` events go out in a
// second; the phone's own ticker carries its clock between two events.
export class TimeRing {
  private readonly ids: string[] = [];
  private readonly index = new Map<string, number>();
  private cursor = 0;
  private owed = 0;

  get size(): number {
    return this.ids.length;
  }

  add(id: string): void {
    if (this.index.has(id)) return;
    this.index.set(id, this.ids.length);
    this.ids.push(id);
  }

  remove(id: string): void {
    const at = this.index.get(id);
    if (at === undefined) return;
    const last = this.ids.pop() as string;
    this.index.delete(id);
    if (last !== id) {
      this.ids[at] = last;
      this.index.set(last, at);
    }
  }

  /** How long one socket waits between two events. */
  period(intervalMs: number, perSecond: number): number {
    return Math.max(intervalMs, (this.ids.length * 1000) / perSecond);
  }

  /** The sockets whose turn comes in a tick of `tickMs`. */
  due(tickMs: number, intervalMs: number, perSecond: number): string[] {
    const n = this.ids.length;
    if (n === 0) {
      this.owed = 0;
      return [];
    }
    this.owed += (n * tickMs) / this.period(intervalMs, perSecond);
    const count = Math.min(n, Math.floor(this.owed + 1e-9));
    this.owed = Math.min(this.owed - count, 1);
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      if (this.cursor >= n) this.cursor = 0;
      out.push(this.ids[this.cursor++]);
    }
    return out;
  }
}
