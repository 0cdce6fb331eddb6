/** The origin that served the app, where there is one: never on the phone. */
export function pageOrigin(): string | null {
  return null;
}
