// The embedded map page's contract with the picker, the same on the phone and in the browser.

/** The map page in an embedded browser, with the page's channel "AndroidMapPick". */
export interface MapWebViewProps {
  uri: string;
  /** The backend origin: the view never leaves it. */
  origin: string;
  /** A message posted to the channel, with the address of the page that posted it. */
  onMessage(text: string, pageUrl: string): void;
  /** The page has finished loading (also after a failed load). */
  onPageFinished(): void;
  /** The page answered with an HTTP error, or failed with a platform error code. */
  onResourceError(code: number): void;
}

export interface MapWebViewHandle {
  /** Runs a script in the page, without waiting for it. */
  run(script: string): void;
}
