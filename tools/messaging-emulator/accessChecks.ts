// Any web page on this machine can reach a loopback server, so requests must name us by a
// loopback host (against DNS rebinding) and come from no origin or a trusted one.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export interface AccessPolicy {
  isAllowedHost(host: string | undefined): boolean;
  /** True for requests without an Origin header, which no browser page can send. */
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
