/**
 * A deep link as the app's route: "corvane://pages/a/b?x=1" or "https://host/pages/a/b?x=1" → "/pages/a/b?x=1".
 * Anything that does not point at "pages/…" stays the raw address (the app decides what to do with it).
 */
export function deepLinkRoute(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(.*)$/i.exec(url)
  if (!m) return url
  const rest = m[1]
  const isWeb = /^https?:/i.test(url)
  // custom schemes put the first path segment where a host would be; web links have a real host
  const path = isWeb ? rest.slice(Math.max(rest.indexOf('/'), 0)) : '/' + rest
  const clean = path.replace(/^\/+/, '/')
  return clean.startsWith('/pages/') ? clean : url
}
