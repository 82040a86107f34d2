/**
 * Browsers refuse to send a request header named "Set-Cookie", which is where the backend reads the session.
 * The web transport sends the same value under this name to its own origin; the web server puts it back as
 * "Set-Cookie" on the way to the backend.
 */
export const WEB_SESSION_HEADER = 'X-Corvane-Session'
