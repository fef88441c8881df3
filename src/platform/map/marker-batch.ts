/**
 * Markers asked for in the same turn join the clusters in one call, which is far faster than one
 * by one for thousands of places.
 */
export class MarkerBatch<M> {
  private pending: { readonly marker: M; readonly settle: () => void }[] = [];
  private scheduled = false;

  constructor(private readonly addAll: (markers: M[]) => void) {}

  /** Settles once the marker has joined, or has been dropped before that. */
  add(marker: M): Promise<void> {
    return new Promise((settle) => {
      this.pending.push({ marker, settle });
      if (this.scheduled) return;
      this.scheduled = true;
      setTimeout(() => this.flush());
    });
  }

  /** Keeps a waiting marker from joining; true if it was waiting. */
  drop(marker: M): boolean {
    const entry = this.pending.find((waiting) => waiting.marker === marker);
    if (!entry) return false;
    this.pending = this.pending.filter((waiting) => waiting !== entry);
    entry.settle();
    return true;
  }

  dropAll(): void {
    const dropped = this.pending;
    this.pending = [];
    dropped.forEach((entry) => entry.settle());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    this.addAll(batch.map((entry) => entry.marker));
    batch.forEach((entry) => entry.settle());
  }
}
