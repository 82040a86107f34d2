/**
 * The first pictures' own ratios (height over width) once a wall card has taken them. The wall keeps only the
 * cards near the screen in the page, so a card scrolled back into it is drawn anew: it starts at the ratio it
 * had, instead of the post's guess, and does not change height (moving every card below it) when its picture
 * arrives again.
 */
const KEPT = 2000
const ratios = new Map<string, number>()

export const knownRatio = (src: string): number | undefined => ratios.get(src)

export function keepRatio(src: string, ratio: number): void {
  ratios.delete(src)
  ratios.set(src, ratio)
  // the oldest go first: a long session keeps a bounded map
  if (ratios.size > KEPT) ratios.delete(ratios.keys().next().value as string)
}
