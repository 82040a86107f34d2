import { afterAll } from 'vitest'

// Vant measures safe-area heights on timers (up to 300 ms after mount) that unmounting does not clear; in a DOM
// test file let them run before its DOM environment is torn down.
if (typeof window !== 'undefined') afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))
