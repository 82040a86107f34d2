/**
 * Binds a screen model's handlers to the screen events in one line of the view's `<script setup>`:
 * `bindScreen(screen)` registers whichever of `onLoad`, `onShow`, `onHide`, `onUnload`, `onPullDownRefresh`,
 * `onReachBottom` and `onBackPress` the model has.
 */
import * as page from '@/core/nav/page'
import type { Query } from '@/core/query'

export interface ScreenHandlers {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onBackPress?(): boolean | void
}

export function bindScreen(screen: ScreenHandlers): void {
  const { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom, onBackPress } = screen
  if (onLoad) page.onLoad((q) => void onLoad(q))
  if (onShow) page.onShow(() => void onShow())
  if (onHide) page.onHide(() => void onHide())
  if (onUnload) page.onUnload(() => void onUnload())
  if (onPullDownRefresh) page.onPullDownRefresh(() => void onPullDownRefresh())
  if (onReachBottom) page.onReachBottom(() => void onReachBottom())
  if (onBackPress) page.onBackPress(() => onBackPress())
}
