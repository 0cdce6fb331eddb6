/** The origin that served the page, so the web build talks to the server it came from. */
export function pageOrigin(): string | null {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  return origin && origin !== 'null' ? origin : null;
}
