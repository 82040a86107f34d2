// Placeholder signatures; the page stack replaces this file.
export type Query = Record<string, string>
export function onLoad(_fn: (query: Query) => void): void {}
export function onShow(_fn: () => void): void {}
export function onHide(_fn: () => void): void {}
export function onUnload(_fn: () => void): void {}
export function onPullDownRefresh(_fn: () => void): void {}
export function onReachBottom(_fn: () => void): void {}
export function onBackPress(_fn: () => boolean | void): void {}
export function setNavigationBarTitle(_title: string): void {}
export function stopPullDownRefresh(): void {}
