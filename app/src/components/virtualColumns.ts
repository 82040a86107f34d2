/**
 * Windowing for long lists in one or more columns (the member wall, the member list, later the feed and the
 * chat): only the entries near the visible area are rendered, the rest stand as one spacer above and one below
 * in each column. Heights are the measured ones where an entry has been rendered, the estimate elsewhere, so
 * the page keeps its full height and scrolling stays where it was.
 */

export interface WindowEntry<T> {
  /** stable over appends: the same entry keeps its key */
  key: string
  /** height in px before it has been measured */
  estimate: number
  item: T
}

/** The part of a column to render: entries `start`…`end - 1`, with the space the others take above and below. */
export interface ColumnWindow {
  start: number
  end: number
  above: number
  below: number
}

/** Top offsets of each entry and the column's total height (`tops.length` = entries + 1). */
export function columnTops(entries: readonly WindowEntry<unknown>[], measured: ReadonlyMap<string, number>): number[] {
  const tops = new Array<number>(entries.length + 1)
  let y = 0
  for (let i = 0; i < entries.length; i++) {
    tops[i] = y
    const e = entries[i]
    y += Math.max(0, measured.get(e.key) ?? e.estimate)
  }
  tops[entries.length] = y
  return tops
}

/** First index whose entry ends below `y` (binary search over the top offsets). */
function firstEndingBelow(tops: readonly number[], y: number): number {
  let lo = 0
  let hi = tops.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (tops[mid + 1] > y) hi = mid
    else lo = mid + 1
  }
  return lo
}

/**
 * The entries that overlap [`from`, `to`) in column coordinates (the caller widens it by the overscan).
 * An empty column gives an empty window.
 */
export function columnWindow(tops: readonly number[], from: number, to: number): ColumnWindow {
  const n = tops.length - 1
  const total = tops[n] ?? 0
  if (n <= 0) return { start: 0, end: 0, above: 0, below: 0 }
  const start = Math.min(firstEndingBelow(tops, Math.max(0, from)), n - 1)
  let end = start
  while (end < n && tops[end] < to) end++
  end = Math.max(end, start + 1)
  return { start, end, above: tops[start], below: total - tops[end] }
}

/** One entry's place: its column, its index there and its top in column coordinates. */
export interface Placement {
  col: number
  index: number
  top: number
}

/**
 * The entries of every column in reading order: by their top, then left to right. This is the order they stand
 * in the page, so Tab walks the columns row by row as the eye does, not down one column and then the next.
 */
export function readingOrder(tops: readonly (readonly number[])[]): Placement[] {
  const all: Placement[] = []
  tops.forEach((t, col) => {
    for (let index = 0; index < t.length - 1; index++) all.push({ col, index, top: t[index] })
  })
  return all.sort((a, b) => a.top - b.top || a.col - b.col)
}
