import { HostArgumentError } from './errors';
import { quotedValue } from './quoted_value';

// A name as DNS has it (letters, digits and hyphens in each label, a label's ends no hyphen, no dot at
// the end), an IPv4 address as the URL parser writes it, or an IPv6 one in brackets. The URL parser
// lets through characters no name has (", `, {, ;), which would then stand in Host checks and lines.
const LABEL = '(?!-)[a-z0-9-]{1,63}(?<!-)';
export const HOST_NAME = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9a-f:.]+\\])$`);

// The scheme, the authority and the rest, as the value was written. The URL parser takes more than
// this (no slashes, or three), and what it takes beyond it is a form no one means.
const WRITTEN = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)(.*)$/i;

// The URL parser drops spaces and control characters around the value and tabs and newlines within
// it, and reads a backslash as a slash: each would stand for something else than what was typed.
const UNSEEN = /[\s\p{Cc}\\]/u;

/** The host of `authority` as it was written: without credentials and without the port. */
function writtenHost(authority: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/**
 * Reads the value of `flag` as an http or https origin: a scheme, a host name or address and an optional
 * port, written as the URL parser would write it back. Anything it carries beyond one (credentials, a
 * path other than `/`, a query, a fragment), and anything the parser would rewrite or drop silently (an
 * IPv4 address in another form such as `127.1` or `0x7f.1`, a dot after an address, a dot segment,
 * spaces, a backslash), is refused rather than taken for something else.
 */
export function readOrigin(flag: string, value: string): URL {
  const refuse = (what: string) => new HostArgumentError(`${flag} must be an http or https origin, ${what}`);
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url === null) throw refuse(`not ${quotedValue(value)}`);
  if (UNSEEN.test(value)) throw refuse('without spaces, control characters or backslashes');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse(`not ${quotedValue(url.protocol)}`);
  const written = WRITTEN.exec(value);
  if (written === null) throw refuse(`not ${quotedValue(value)}`);
  const [, authority = '', rest = ''] = written;
  const host = writtenHost(authority);
  // A name other than ASCII comes back in its ASCII form, as DNS has it: the same name.
  if (/^[\x21-\x7e]*$/.test(host) && host.toLowerCase() !== url.hostname) {
    throw refuse(`with the host ${quotedValue(url.hostname)}, not ${quotedValue(host)}`);
  }
  if (!HOST_NAME.test(url.hostname)) throw refuse(`with a host name, not ${quotedValue(url.hostname)}`);
  if (url.port === '0') throw refuse('with a port from 1 to 65535, not 0');
  if (url.username !== '' || url.password !== '') throw refuse('without credentials');
  const path = rest.split(/[?#]/, 1)[0] ?? '';
  if (path !== '' && path !== '/') throw refuse(`without the path ${quotedValue(path)}`);
  if (url.search !== '' || value.includes('?')) throw refuse('without a query');
  if (url.hash !== '' || value.includes('#')) throw refuse('without a fragment');
  return url;
}
