// Any web page on this machine can reach a loopback server, so requests must name us by a
// loopback host (against DNS rebinding) and come from no origin or a trusted one.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export interface AccessPolicy {
  isAllowedHost(host: string | undefined): boolean;
  /** True for requests without an Origin header, which no browser page can send. */
  isAllowedOrigin(origin: string | undefined): boolean;
}

/** Trusts the web preview's origin and the tray page's own origins. */
export function accessPolicy(port: number, previewOrigin: string): AccessPolicy {
  const hosts = new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
  const origins = new Set([previewOrigin, ...LOOPBACK_NAMES.map((name) => `http://${name}:${port}`)]);
  return {
    isAllowedHost: (host) => host !== undefined && hosts.has(host.toLowerCase()),
    isAllowedOrigin: (origin) => origin === undefined || origins.has(origin.toLowerCase()),
  };
}
