import { HostArgumentError } from './host_argument_error';
import { quotedValue } from './quoted_value';

/**
 * Reads the value of `flag` as an http or https origin: a scheme, a host and an optional port. Anything
 * it carries beyond one (credentials, a path other than `/`, a query, a fragment) is refused rather
 * than silently dropped.
 */
export function readOrigin(flag: string, value: string): URL {
  const refuse = (what: string) => new HostArgumentError(`${flag} must be an http or https origin, ${what}`);
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url === null) throw refuse(`not ${quotedValue(value)}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse(`not ${quotedValue(url.protocol)}`);
  if (url.username !== '' || url.password !== '') throw refuse('without credentials');
  if (url.pathname !== '/') throw refuse(`without the path ${quotedValue(url.pathname)}`);
  if (url.search !== '' || value.includes('?')) throw refuse('without a query');
  if (url.hash !== '' || value.includes('#')) throw refuse('without a fragment');
  return url;
}
