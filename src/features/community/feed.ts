import { recordsOf, type ArtworkPage, type ArtworkRecord } from '@/model';

/** The feed's two columns: 8 px of room at each side and a 2 px gap between them. */
export function columnWidth(windowWidth: number): number {
  return (windowWidth - 16 - 2) / 2;
}

/** Gives each record of a page its cell size, from its picture's size, unrounded. */
export function sizeCells(items: readonly ArtworkRecord[], windowWidth: number): ArtworkRecord[] {
  const width = columnWidth(windowWidth);
  // a record without a usable size gets a square cell rather than none
  const ratio = (item: ArtworkRecord) => (item.width > 0 && item.height > 0 && Number.isFinite(item.height / item.width) ? item.height / item.width : 1);
  return items.map((item) => ({ ...item, calcWidth: width, calcHeight: ratio(item) * width }));
}

/** Where a page of the feed or of search leads: the next page number, and the cursor while there is more (0 after the last). */
export interface ArtworkCursor {
  page: number;
  time_from?: number;
}

/** A page of artworks as the list shows it: its cells sized, and the cursor of the page after it. */
export function artworkPage(data: ArtworkPage | null | undefined, cursor: ArtworkCursor, windowWidth: number) {
  const hasMore = data?.has_more === true;
  return {
    items: sizeCells(recordsOf<ArtworkRecord>(data?.items), windowWidth),
    hasMore,
    next: { page: cursor.page + 1, time_from: hasMore && typeof data?.time_from === 'number' ? data.time_from : 0 },
  };
}

/** Load more once a cell that fewer than this many records follow comes into view. */
export const LOAD_AHEAD = 30;

/** Whether the cell of this id is near enough to the end to load the next page. */
export function nearEnd(list: readonly ArtworkRecord[], id: unknown): boolean {
  const at = list.findIndex((item) => item.id === id);
  return at >= 0 && list.length - at < LOAD_AHEAD;
}

export { sizedPictureUrl } from '@/utils/pictureUrl';

export interface CellPlace {
  index: number;
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * The waterfall: each cell goes to the shorter column, so the layout is known from the cell
 * sizes before any picture loads. Gives every cell's place and the height of the whole.
 */
export function layoutWaterfall(heights: readonly number[], width: number, gap: number): { places: CellPlace[]; height: number; columns: CellPlace[][] } {
  const tops = [0, 0];
  const columns: CellPlace[][] = [[], []];
  const places = heights.map((height, index) => {
    const column = tops[1]! < tops[0]! ? 1 : 0;
    const place = { index, top: tops[column]!, left: column * (width + gap), width, height };
    tops[column] = place.top + height + gap;
    columns[column]!.push(place);
    return place;
  });
  return { places, height: Math.max(0, Math.max(tops[0]!, tops[1]!) - gap), columns };
}

/** The cells of a column that overlap [from, to): its places are in top order, so a search finds the first. */
export function cellsBetween(column: readonly CellPlace[], from: number, to: number): CellPlace[] {
  let low = 0;
  let high = column.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (column[mid]!.top + column[mid]!.height <= from) low = mid + 1;
    else high = mid;
  }
  const found: CellPlace[] = [];
  for (let i = low; i < column.length && column[i]!.top < to; i++) found.push(column[i]!);
  return found;
}
