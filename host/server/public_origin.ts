/**
 * An origin by which viewers reach the host from elsewhere (`https://status.example.org` behind a TLS
 * proxy, `http://192.168.1.20:8080` on a LAN): its serialisation, as a browser sends it in Origin, and
 * the Host headers that name it.
 */
export class PublicOrigin {
  /** As a browser writes it: lower case, without a default port or a trailing slash. */
  readonly origin: string;
  /** Its Host header as a browser sends it: the name, with the port where the origin has one. */
  readonly host: string;
  private readonly hostname: string;

  /** `origin` must be an absolute http or https URL; only its origin is kept. */
  constructor(origin: string) {
    const url = new URL(origin);
    // Any other scheme's origin is "null", which a sandboxed frame's Origin would match.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`a public origin is http or https, not ${url.protocol}`);
    }
    this.origin = url.origin;
    this.host = url.host;
    this.hostname = url.hostname;
  }

  /**
   * Whether `host`, a request's Host header in lower case, names this origin. From loopback the name
   * alone does too: a proxy on this machine that passes the browser's Host on, as nginx's
   * `proxy_set_header Host $host` does, drops its port.
   */
  isNamedBy(host: string, fromLoopback: boolean): boolean {
    return host === this.host || (fromLoopback && host === this.hostname);
  }
}
