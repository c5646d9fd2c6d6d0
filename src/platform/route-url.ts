// Route addresses: "/pages/{name}/{name}?key=value&...".

export interface ParsedRoute {
  path: string;
  query: Record<string, string>;
}

/** Decodes one query component; malformed percent-encoding falls back to the raw text. */
export function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseRouteUrl(url: string): ParsedRoute {
  // The fragment is cut first, so a "?" inside it starts no query: "/a#x?y=1" gives path "/a" and
  // no parameters.
  const hashAt = url.indexOf('#');
  const clean = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const q = clean.indexOf('?');
  let path = q >= 0 ? clean.slice(0, q) : clean;
  if (path && !path.startsWith('/')) path = `/${path}`;
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of clean.slice(q + 1).split('&')) {
      if (!part) continue;
      // Splits at the first "=" only, so "k=a=b" gives the value "a=b".
      const eq = part.indexOf('=');
      const key = decodeComponent(eq >= 0 ? part.slice(0, eq) : part);
      const value = eq >= 0 ? decodeComponent(part.slice(eq + 1)) : '';
      // A part with an empty key, such as "=v", is dropped, and a repeated key keeps its last
      // value.
      if (key) query[key] = value;
    }
  }
  return { path, query };
}

/** The path of a route address: everything before the first "?". */
export function routePath(url: string): string {
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

export function buildRouteUrl(path: string, query: Record<string, string | number | undefined> = {}): string {
  // Undefined values are left out while 0 is kept: { a: 0, b: undefined } gives "?a=0". Encoding
  // keeps an "&" or "=" inside a value from splitting it when parsed again.
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
