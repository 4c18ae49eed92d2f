// Escaping of outside text put into markup, and the filter for link and image addresses.

function asText(v: unknown): string {
  // Any value is written as its text, as the platform would.
  return typeof v === 'string' ? v : String(v);
}

const MARKUP_CHAR = /[&<>"]/;
const MARKUP_CHARS = /[&<>"]/g;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text of any value with &, <, > and " as entities; attributes built with it are always double-quoted. */
export function zcEsc(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = asText(v);
  // Most texts need nothing: testing once is much cheaper than four replacements.
  return MARKUP_CHAR.test(s) ? s.replace(MARKUP_CHARS, (c) => ENTITY[c]!) : s;
}

// Read the way the platform reads an address: tabs and line breaks dropped anywhere, leading blanks and
// control characters skipped.
// eslint-disable-next-line no-control-regex
const LEADING = /^[\u0000-\u0020]+/;
const SCRIPT_SCHEME = /^(?:javascript|data|vbscript)\s*:/i;

/** The value for a link or image address: empty for script and data schemes, else escaped. */
export function zcSafeUrl(u: unknown): string {
  if (u === null || u === undefined) return '';
  const text = asText(u);
  const read = text.replace(/[\t\n\r]/g, '').replace(LEADING, '');
  if (SCRIPT_SCHEME.test(read)) return '';
  return zcEsc(text);
}
