import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ListRange } from '@angular/cdk/collections';
import { MeasuredHeightStrategy } from './measured-height-strategy';

interface Row {
  readonly id: string;
  readonly tall: boolean;
}

/** The parts of a viewport the strategy drives, 800 px tall. */
class ViewportStub {
  scrollTop = 0;
  total = 0;
  range: ListRange = { start: 0, end: 0 };
  offset = 0;
  constructor(private readonly length: () => number) {}
  getDataLength = () => this.length();
  getViewportSize = () => 800;
  measureScrollOffset = () => this.scrollTop;
  getRenderedRange = () => this.range;
  setTotalContentSize = (size: number) => (this.total = size);
  setRenderedRange = (range: ListRange) => (this.range = range);
  setRenderedContentOffset = (offset: number) => (this.offset = offset);
  scrollToOffset = (offset: number) => (this.scrollTop = offset);
}

function setUp(count: number) {
  const rows: Row[] = Array.from({ length: count }, (_v, i) => ({
    id: `r${i}`,
    tall: i % 2 === 0,
  }));
  const strategy = new MeasuredHeightStrategy<Row>(
    (row) => row.id,
    (row) => (row.tall ? 300 : 100),
  );
  const viewport = new ViewportStub(() => rows.length);
  // Attaching first, with no items, renders an empty range; `setItems` then forces the first real
  // one.
  strategy.attach(viewport as unknown as CdkVirtualScrollViewport);
  strategy.setItems(rows);
  return { rows, strategy, viewport };
}

describe('MeasuredHeightStrategy', () => {
  it('sizes the list from the estimates and renders the screen and its buffers only', () => {
    const { viewport } = setUp(100_000);
    expect(viewport.total).toBe(50_000 * 300 + 50_000 * 100);
    // The lower edge is 800 + 1400 = 2200 px, which falls in row 10 (2000 to 2300), so the range
    // ends at 11.
    expect(viewport.range.start).toBe(0);
    // 800 px of screen plus 1400 px below: about 11 rows of 200 px on average.
    expect(viewport.range.end).toBeGreaterThan(8);
    expect(viewport.range.end).toBeLessThan(16);
  });

  // The last offset is the end of the list: 20,000,000 px less one 800 px screen.
  it.each([0, 1234, 5_000_000, 19_999_200])('renders the rows around scroll offset %d', (top) => {
    const { strategy, viewport } = setUp(100_000);
    viewport.scrollTop = top;
    strategy.onContentScrolled();
    const { start, end } = viewport.range;
    // Each pair of rows is 400 px, the first of a pair starting at a multiple of 400.
    const topOf = (i: number) => Math.floor(i / 2) * 400 + (i % 2) * 300;
    expect(viewport.offset).toBe(topOf(start));
    expect(topOf(start)).toBeLessThanOrEqual(Math.max(0, top - 600));
    // At least 600 px must stay rendered below the screen, unless the range already reaches the
    // last row.
    expect(end === 100_000 || topOf(end) >= top + 800 + 600).toBe(true);
  });

  it('keeps a range that still covers the screen while scrolling a little', () => {
    const { strategy, viewport } = setUp(1000);
    viewport.scrollTop = 5000;
    strategy.onContentScrolled();
    const range = viewport.range;
    viewport.scrollTop = 5100;
    strategy.onContentScrolled();
    // Identity, not equality: at 5000 the range covers 3600 to 7500 px, and 5100 needs only 4500
    // to 6500, so no new range may be set.
    expect(viewport.range).toBe(range);
  });

  it('sizes a new list afresh, and an empty list renders nothing', () => {
    const { rows, strategy, viewport } = setUp(4);
    strategy.setItems([...rows].reverse());
    expect(viewport.total).toBe(800);
    // The viewport still reports 4 rows; the strategy takes the smaller of that and its own count,
    // so it renders none.
    strategy.setItems([]);
    expect(viewport.total).toBe(0);
    expect(viewport.range).toEqual({ start: 0, end: 0 });
  });
});
