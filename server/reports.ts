/** The report files behind the assistant's download links, drawn on request from the stored table. */

export interface ReportTable {
  head: string[];
  rows: string[][];
  pdf: string[];
}

/**
 * A one-page PDF of plain text lines in the built-in Courier, so that padded columns line up;
 * characters outside ASCII are dropped, as that font has none.
 */
export function renderPdf(lines: readonly string[]): Uint8Array {
  const escape = (t: string) => t.replace(/[^\x20-\x7e]/g, '').replace(/([\\()])/g, '\\$1');
  const text = lines.length > 0 ? lines : [''];
  const content = [
    'BT',
    '/F1 12 Tf',
    '16 TL',
    '56 780 Td',
    ...text.map((line, i) => `${i === 0 ? '' : 'T* '}(${escape(line)}) Tj`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  // Everything is ASCII, so string offsets are byte offsets.
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** UTF-8 with a byte-order mark, so that spreadsheets read the Arabic right; lines end in CRLF. */
export function renderCsv(table: ReportTable): Uint8Array {
  const lines = [table.head, ...table.rows].map((row) => row.map(csvCell).join(','));
  return new TextEncoder().encode(`\ufeff${lines.join('\r\n')}\r\n`);
}

export function readReportTable(body: unknown): ReportTable {
  const o = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : '')) : []);
  return {
    head: texts(o.head),
    rows: Array.isArray(o.rows) ? o.rows.map(texts) : [],
    pdf: texts(o.pdf),
  };
}
