import { createHash } from 'node:crypto';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Amounts as the app shows them: "$1,000.00". */
export function money(value: number): string {
  const sign = value < 0 ? '-' : '';
  return `${sign}$${Math.abs(value).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** The one script a page may carry: a printable page's print button (an element with the id "print"). */
export const PRINT_SCRIPT = "document.getElementById('print').addEventListener('click', () => print());";

/**
 * What a page of this server may load: its own inline styles and pictures, and no script but the
 * print button's, allowed by its hash.
 */
export const PAGE_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; " +
  `script-src 'sha256-${createHash('sha256').update(PRINT_SCRIPT).digest('base64')}'`;

/** A whole page; `body` must already be escaped markup. A printable page gets its print button's script. */
export function page(title: string, body: string, options: { printable?: boolean } = {}): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 16px; color: #222; }
h1 { font-size: 1.3em; margin: 0 0 4px; }
table { width: 100%; border-collapse: collapse; margin-top: 12px; }
th, td { padding: 4px 6px; border-bottom: 1px solid #ddd; text-align: left; font-size: 0.9em; }
td.n, th.n { text-align: right; }
tfoot td { font-weight: bold; border-bottom: none; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 8px 0; }
dt { font-weight: bold; }
@media (max-width: 480px) { body { margin: 10px; } th, td { padding: 3px; font-size: 0.8em; } }
@media print { body { margin: 0; } .actions { display: none; } }
</style>
</head>
<body>
${body}
${options.printable ? `<script>${PRINT_SCRIPT}</script>` : ''}
</body>
</html>
`;
}
