// The browser's second line of defence, shared by the service's replies and the built index.html
// (so any static host serves the app with the same policy).

/** Origins the app may connect to besides its own: a configured service and its socket. */
export function contentSecurityPolicy(opts: { connect?: string[]; forMeta?: boolean } = {}): string {
  const connect = ["'self'", ...(opts.connect ?? [])];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    // Vue writes style attributes into its pre-rendered static parts; no script runs from a style.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Photos picked and audio recorded on the device are shown from blob: addresses.
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
  ];
  // A meta tag cannot carry frame-ancestors; browsers ignore it there.
  if (!opts.forMeta) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The http(s) and ws(s) origins of a configured service socket address, e.g. wss://svc.example.com. */
export function serviceOrigins(socketBaseUrl: string): string[] {
  const m = /^(wss?):\/\/([^/?#]+)/i.exec(socketBaseUrl.trim());
  if (!m) return [];
  const secure = m[1]!.toLowerCase() === 'wss';
  const host = m[2]!;
  return [`${secure ? 'https' : 'http'}://${host}`, `${secure ? 'wss' : 'ws'}://${host}`];
}
