/**
 * Screen addresses: a screen name, then optionally "?" and key=value pairs joined by "&".
 * Values go into the address as they are; only the information screens escape theirs first,
 * in the %XX / %uXXXX form that `escapeParam` writes and `readParam` reads.
 */
export interface ParsedAddress {
  name: string;
  query: string;
}

export function parseAddress(address: string): ParsedAddress {
  const q = address.indexOf('?');
  return q < 0
    ? { name: address, query: '' }
    : { name: address.slice(0, q), query: address.slice(q + 1) };
}

/** Builds an address from a name and parameters, values put in as they are. */
export function makeAddress(name: string, params: Record<string, string | number> = {}): string {
  const pairs = Object.entries(params).map(([k, v]) => `${k}=${v}`);
  return pairs.length ? `${name}?${pairs.join('&')}` : name;
}

/** Decodes %XX (a character below 256) and %uXXXX (any 16-bit character); other text stays. */
export function unescapeParam(text: string): string {
  return text.replace(
    /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g,
    (_m, u: string | undefined, x: string | undefined) =>
      String.fromCharCode(parseInt((u ?? x) as string, 16)),
  );
}

/** The writers' side of `unescapeParam`: letters, digits and @*_+-./ stay, the rest is escaped. */
export function escapeParam(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const c = text.charCodeAt(i);
    if (/[A-Za-z0-9@*_+\-./]/.test(ch)) out += ch;
    else if (c < 256) out += '%' + c.toString(16).toUpperCase().padStart(2, '0');
    else out += '%u' + c.toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}

/**
 * The value of one parameter in an address, decoded; null when the address has no such
 * parameter. A parameter present with nothing after "=" (or no "=") reads as the empty text.
 */
export function readParam(address: string, name: string): string | null {
  const { query } = parseAddress(address);
  if (query === '') return null;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key === name) return unescapeParam(eq < 0 ? '' : pair.slice(eq + 1));
  }
  return null;
}
