// Placeholder signatures; the page stack replaces this file.
export async function navigateTo(_url: string): Promise<boolean> { return false }
export async function redirectTo(_url: string): Promise<boolean> { return false }
export async function reLaunch(_url: string): Promise<boolean> { return false }
export function navigateBack(_delta = 1): void {}
export function navigationTo(_route?: string): boolean | void { return false }
export function getCurPage(): string { return '' }
export function getTabBarLinks(): string[] { return [] }
