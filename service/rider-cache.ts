/**
 * Recent answers of a rider's small reads (profile, settings, plan), forgotten on every notice posted
 * on the rider's channel: every change of those posts one, in the statement or transaction that makes
 * it. Only on the embedded database, whose one thread answers statements and posts notices in the
 * order it runs them, so a notice always comes after the answers read before its change and before
 * those read after. (On PostgreSQL notices travel on a connection of their own, and instances share
 * the load instead.)
 */
export class RiderCache {
  private readonly entries = new Map<string, Map<string, unknown>>();
  /** Per rider, how many times its answers were forgotten; a read begun before a change keeps nothing. */
  private readonly versions = new Map<string, number>();
  private epoch = 0;

  constructor(
    readonly enabled: boolean,
    private readonly maxRiders = 20_000,
  ) {}

  async get<T>(riderId: string, key: string, load: () => Promise<T>): Promise<T> {
    if (!this.enabled) return load();
    const known = this.entries.get(riderId);
    if (known?.has(key)) return known.get(key) as T;
    const before = `${this.epoch}:${this.versions.get(riderId) ?? 0}`;
    const value = await load();
    if (`${this.epoch}:${this.versions.get(riderId) ?? 0}` !== before) return value;
    if (!this.entries.has(riderId) && this.entries.size >= this.maxRiders) {
      this.entries.clear();
      this.versions.clear();
      this.epoch++;
    }
    let entry = this.entries.get(riderId);
    if (!entry) this.entries.set(riderId, (entry = new Map()));
    entry.set(key, value);
    return value;
  }

  forget(riderId: string): void {
    if (!this.enabled) return;
    this.entries.delete(riderId);
    this.versions.set(riderId, (this.versions.get(riderId) ?? 0) + 1);
  }
}
