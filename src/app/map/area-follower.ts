/** How long the map stays at rest before its area is read: a pan of several moves reads once. */
export const AREA_QUIET_MS = 250;

/**
 * Reads the area the map shows as it comes to rest, after a short quiet, and hands each answer
 * on; an answer that comes after that of an area asked for later is dropped.
 */
export class AreaFollower<Area, Answer> {
  private timer?: ReturnType<typeof setTimeout>;
  private asked = 0;
  private shown = 0;
  private stopped = false;

  constructor(
    private readonly read: (area: Area) => Promise<Answer>,
    private readonly show: (answer: Answer) => void,
    private readonly quietMs = AREA_QUIET_MS,
  ) {}

  /** The map came to rest on `area`: it is read once the map has stayed there a moment. */
  moved(area: Area): void {
    clearTimeout(this.timer);
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.readNow(area).catch((error: unknown) =>
        console.error('The places of the area could not be read', error),
      );
    }, this.quietMs);
  }

  /**
   * Reads `area` at once; true once its answer is shown, false when a later one was shown
   * first. Rejects as the read does.
   */
  async readNow(area: Area): Promise<boolean> {
    clearTimeout(this.timer);
    const asked = ++this.asked;
    const answer = await this.read(area);
    if (this.stopped || asked <= this.shown) return false;
    this.shown = asked;
    this.show(answer);
    return true;
  }

  /** Nothing is read or shown any more. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
