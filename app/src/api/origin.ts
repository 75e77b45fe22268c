// The service origin lives here rather than on `Api` so the records can build image URLs
// without importing the request layer (and without an import cycle).

function configuredBaseUrl(): string | undefined {
  let value: unknown;
  try {
    // Written out in full so that Vite replaces it at build time; without Vite, import.meta.env may be absent.
    value = import.meta.env.VITE_API_BASE_URL;
  } catch {
    value = undefined;
  }
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function defaultBaseUrl(): string {
  // Served by the service itself, the app talks to the origin it came from.
  const origin = configuredBaseUrl() ?? globalThis.location?.origin ?? '';
  return withoutTrailingSlash(origin);
}

export const serviceOrigin = { baseUrl: defaultBaseUrl() };
