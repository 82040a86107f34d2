/** Two-column waterfall: each entry goes into the column that is shorter so far. */

/** Height of the text under a wall picture, per line, in px (name, age line, body line, tags, icon row). */
export const WALL_LINE_PX = 22
/** Padding and gaps of one wall card besides its picture and lines. */
export const WALL_CARD_CHROME_PX = 16

export interface Placed<T> {
  item: T
  /** position in the whole list */
  index: number
  /** estimated height in px, used to balance the columns before pictures have loaded */
  height: number
}

/**
 * Splits `items` into two columns. The estimate comes from data that is known before rendering (the picture's
 * ratio from the probe, the number of text lines), so the placement is stable: appending a page never moves
 * a card that is already shown.
 */
export function placeInColumns<T>(items: readonly T[], estimate: (item: T) => number): [Placed<T>[], Placed<T>[]] {
  const cols: [Placed<T>[], Placed<T>[]] = [[], []]
  const heights = [0, 0]
  items.forEach((item, index) => {
    const height = Math.max(0, estimate(item))
    const c = heights[1] < heights[0] ? 1 : 0
    cols[c].push({ item, index, height })
    heights[c] += height
  })
  return cols
}
