/**
 * Handing a made document to the person: a file (the month's CSV) to keep or send on, and a
 * page to print (or save as a PDF). The device's module is loaded on first use.
 */
export interface FilePort {
  /** The phone's share sheet with the file; the browser downloads it. */
  share(name: string, mimeType: string, bytes: Uint8Array): Promise<void>;
  /** The system's print dialog for an HTML page, which also saves it as a PDF. */
  print(title: string, html: string): Promise<void>;
}

/** A failure of the share sheet or the print service, in words for the person (its text form is the message). */
export class FileError extends Error {
  override toString(): string {
    return this.message;
  }
}

let port: FilePort | null = null;

export function getFilePort(): FilePort {
  if (port === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const device = require('./device_files') as typeof import('./device_files');
    port = device.deviceFiles();
  }
  return port;
}
