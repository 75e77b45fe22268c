// Build step: the app's own content security policy, as a meta element of the built index.html. On the
// phone the WebView loads the app from its own files, where no service sends a header, so the page has
// to carry its policy itself.
import type { Plugin } from 'vite';

/** The origin of a configured service URL, or null when the app talks to the origin it came from. */
export function serviceOriginOf(url: string | undefined): string | null {
  const text = (url ?? '').trim();
  if (text === '') return null;
  const parsed = new URL(text);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`VITE_API_BASE_URL must be an http(s) URL, got "${text}"`);
  return parsed.origin;
}

/**
 * Scripts from the app itself only (no inline script, no eval); pictures and media from the app, the
 * service, and the blob:/data: URLs the app makes of downloaded bytes; requests to the app and the service,
 * and to blob: URLs (the picture viewer reads back the picture it shows to save it).
 * Styles may be inline: Ionic sets them on elements and in its shadow roots.
 */
export function contentSecurityPolicy(serviceOrigin: string | null): string {
  const service = serviceOrigin ? ` ${serviceOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self'${service} blob: data:`,
    `media-src 'self'${service} blob: data:`,
    "font-src 'self' data:",
    `connect-src 'self'${service} blob:`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Puts the policy into the head of the built page (the dev server's inline helpers would break it). */
export function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'mistvale-csp',
    apply: 'build',
    configResolved(config) {
      const env: Record<string, string | undefined> = config.env;
      policy = contentSecurityPolicy(serviceOriginOf(env.VITE_API_BASE_URL));
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset (which must stay within the first bytes), before any script or style.
      handler: (html) => {
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8">');
        return html.replace(
          charset,
          (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}
