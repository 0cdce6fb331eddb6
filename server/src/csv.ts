// CSV that a spreadsheet opens as it is: UTF-8 with a byte-order mark (Excel takes a file
// without one for the local code page), CRLF rows, quoted where a cell needs it.

/** A cell: text from outside (names, goods) or a figure we wrote ourselves. */
export type Cell = string | { figure: string };

/**
 * Text a spreadsheet would read as a formula (= + - @, or a tab or CR first) gets a leading
 * apostrophe, so that a shop's or a product's name can never run as one in the purchaser's books.
 */
export function textCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Yuan of whole cents with two decimals, written from the integer so no float creeps in. */
export function centsFigure(cents: number): { figure: string } {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(Math.round(cents));
  return { figure: `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}` };
}

export function csv(rows: Cell[][]): string {
  const line = (row: Cell[]) => row.map((c) => (typeof c === 'string' ? textCell(c) : c.figure)).join(',');
  return '\uFEFF' + rows.map(line).join('\r\n') + '\r\n';
}

/**
 * A Content-Disposition for a download: an ASCII name for old clients and the real one in
 * RFC 5987 form for the rest.
 */
export function attachment(ascii: string, name: string): string {
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
