// The security headers of every answer, fixed once: building them per request (as the helmet plugin does)
// halved the throughput of the polled routes.
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  // The app loads its own scripts and styles, data: and blob: pictures and media; it reads back blob: pictures
  // it made itself (saving a picture from the viewer).
  'content-security-policy':
    "default-src 'self';base-uri 'self';font-src 'self' data:;form-action 'self';frame-ancestors 'self';" +
    "img-src 'self' data: blob:;object-src 'none';script-src 'self';script-src-attr 'none';" +
    "style-src 'self' 'unsafe-inline';media-src 'self' data: blob:;connect-src 'self' blob:",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});

// JSON and media answers are never rendered as documents, so the document policies above add only bytes;
// these are what still matters for them.
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cross-origin-resource-policy': 'cross-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
});

export function securityHeadersFor(url: string): Readonly<Record<string, string>> {
  return url.startsWith('/api/') || url === '/api' ? API_HEADERS : SECURITY_HEADERS;
}
