// Placeholder signatures; the screen registry replaces this file.
export const ENTRY_ROUTE = 'pages/index/index'
export const DEFAULT_TITLE = 'Marsolet'
export function isRegisteredPath(_urlOrRoute: string): boolean { return false }
