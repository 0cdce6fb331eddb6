import type { FilePort } from './files';

/** The frame the printed page is put in; one at a time, replaced by the next print. */
const PRINT_FRAME = 'bx-print-frame';

/** The browser's: a download of the file, and the print dialog over the page in a frame of its own. */
export function deviceFiles(): FilePort {
  return {
    async share(name, mimeType, bytes) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken the bytes by then; the link is only a name for them.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    print(title, html) {
      document.getElementById(PRINT_FRAME)?.remove();
      const frame = document.createElement('iframe');
      frame.id = PRINT_FRAME;
      frame.title = title;
      // Out of sight, but laid out at a page's width so the print preview is the page.
      frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:800px;height:600px;border:0';
      return new Promise<void>((resolve) => {
        frame.onload = () => {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
          resolve();
        };
        frame.srcdoc = html;
        document.body.appendChild(frame);
      });
    },
  };
}
