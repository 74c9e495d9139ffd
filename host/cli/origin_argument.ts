import { HostArgumentError } from './errors';
import { quotedValue } from './quoted_value';

// A name as DNS has it (letters, digits and hyphens in each label, a label's ends no hyphen, no dot at
// the end), an IPv4 address as the URL parser writes it, or an IPv6 one in brackets. The URL parser
// lets through characters no name has (", `, {, ;), which would then stand in Host checks and lines.
const LABEL = '(?!-)[a-z0-9-]{1,63}(?<!-)';
export const HOST_NAME = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9a-f:.]+\\])$`);

/**
 * Reads the value of `flag` as an http or https origin: a scheme, a host name or address and an optional
 * port. Anything
 * it carries beyond one (credentials, a path other than `/`, a query, a fragment) is refused rather
 * than silently dropped.
 */
export function readOrigin(flag: string, value: string): URL {
  const refuse = (what: string) => new HostArgumentError(`${flag} must be an http or https origin, ${what}`);
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url === null) throw refuse(`not ${quotedValue(value)}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse(`not ${quotedValue(url.protocol)}`);
  if (!HOST_NAME.test(url.hostname)) throw refuse(`with a host name, not ${quotedValue(url.hostname)}`);
  if (url.username !== '' || url.password !== '') throw refuse('without credentials');
  if (url.pathname !== '/') throw refuse(`without the path ${quotedValue(url.pathname)}`);
  if (url.search !== '' || value.includes('?')) throw refuse('without a query');
  if (url.hash !== '' || value.includes('#')) throw refuse('without a fragment');
  return url;
}
