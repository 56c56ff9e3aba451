// Any web page on this machine can reach a loopback server, so requests must name us by a
// loopback host (against DNS rebinding) and come from no origin or a trusted one.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export interface AccessPolicy {
  isAllowedHost(host: string | undefined): boolean;
  /** True for requests without an Origin header: other programs, and browser requests that `isAllowedFetch` judges. */
  isAllowedOrigin(origin: string | undefined): boolean;
}

/** A loopback origin under each of its names: the browser may have opened any of them. */
function spellings(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK_NAMES.includes(url.hostname)) return [origin];
  return LOOPBACK_NAMES.map((name) => `${url.protocol}//${name}${url.port ? `:${url.port}` : ''}`);
}

/** Trusts the web preview's origin and the tray page's own origins. */
export function accessPolicy(port: number, previewOrigin: string): AccessPolicy {
  const hosts = new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
  const origins = new Set([...spellings(previewOrigin), ...spellings(`http://127.0.0.1:${port}`)]);
  return {
    isAllowedHost: (host) => host !== undefined && hosts.has(host.toLowerCase()),
    isAllowedOrigin: (origin) => origin === undefined || origins.has(origin.toLowerCase()),
  };
}

/** What a browser tells about a request in its Sec-Fetch-* headers; other clients send none. */
export interface FetchMetadata {
  readonly site?: string;
  readonly mode?: string;
  readonly dest?: string;
}

const FRAME_DESTINATIONS = new Set(['iframe', 'frame', 'embed', 'object', 'fencedframe']);

/** The tray page forbids every page, its own included, to frame it, so Open and Send cannot be clickjacked. */
export const NO_FRAMING_HEADERS = { 'x-frame-options': 'DENY' } as const;
export const NO_FRAMING_POLICY = "frame-ancestors 'none'";

/**
 * Navigations and no-cors requests (an iframe, an img, a link) carry no Origin, so the Origin
 * check cannot stop a page on another site from opening a device's stream that way. Browsers
 * label such requests: from this origin or typed by the user they pass, from anywhere else only
 * CORS requests (whose Origin is checked) and a top-level navigation to the tray page do.
 */
export function isAllowedFetch(isTrayPage: boolean, { site, mode, dest }: FetchMetadata): boolean {
  if (site === undefined || site === 'same-origin' || site === 'none') return true;
  if (isTrayPage) return mode === 'navigate' && !FRAME_DESTINATIONS.has(dest ?? '');
  return mode === 'cors';
}
