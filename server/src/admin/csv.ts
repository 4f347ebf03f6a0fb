/**
 * CSV for spreadsheet programs: UTF-8 with a byte-order mark (so the Chinese shows), CRLF line
 * ends, every field quoted. A field that a spreadsheet would run as a formula (starting with
 * = + - @ or a tab / carriage return) gets a leading apostrophe.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  const field = (v: string | number) => {
    let text = String(v);
    if (typeof v === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
    return `"${text.replace(/"/g, '""')}"`;
  };
  return `\uFEFF${[header, ...rows].map((r) => r.map(field).join(',')).join('\r\n')}\r\n`;
}
