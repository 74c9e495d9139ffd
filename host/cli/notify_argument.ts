import { CHANNEL_KIND_RULES, ChannelKind, ChannelTarget } from '../notify/channel_target';
import { HostArgumentError } from './errors';
import { HOST_NAME } from './origin_argument';
import { quotedValue } from './quoted_value';

/** More receivers than a community has channels; each costs a call per alert. */
export const MAX_NOTIFY_TARGETS = 16;
/** Far beyond a webhook's URL (Discord's is some 120 characters), and within what servers take. */
export const MAX_NOTIFY_URL_LENGTH = 2048;
/** How much of an origin a mistake's line shows, so that the line stays short whatever was given. */
const MAX_SHOWN_ORIGIN = 48;

const PREFIXED_KINDS = [ChannelKind.discord, ChannelKind.ntfy, ChannelKind.slack] as const;
const FORMS = 'discord:URL, ntfy:URL, slack:URL, or an http or https URL';

/**
 * Reads the --notify values, each once, numbered from 1 in the order given. A webhook's URL is a
 * secret (Discord's and Slack's carry their token in the path), so no mistake's line repeats more of
 * a value than its kind and origin.
 */
export function readNotifyTargets(values: readonly string[]): ChannelTarget[] {
  const distinct = [...new Set(values)];
  if (distinct.length > MAX_NOTIFY_TARGETS) {
    throw new HostArgumentError(`--notify: at most ${MAX_NOTIFY_TARGETS} targets, not ${distinct.length}`);
  }
  return distinct.map((value, at) => readNotifyTarget(value, at + 1));
}

/**
 * One target, the `index`th, in a --notify form; `where` names it in a mistake's line: `--notify`, or
 * `--notify-file line 3`. Throws HostArgumentError.
 */
export function readNotifyTarget(text: string, index: number, where = '--notify'): ChannelTarget {
  if (text.length > MAX_NOTIFY_URL_LENGTH) {
    throw new HostArgumentError(
      `${where}: longer than any webhook's URL (at most ${MAX_NOTIFY_URL_LENGTH} characters)`,
    );
  }
  // The URL parser would drop tabs and line breaks without a word, and percent-encode spaces.
  if (/[\s\p{Cc}]/u.test(text))
    throw new HostArgumentError(`${where}: a URL has no spaces or control characters`);
  const prefixed = PREFIXED_KINDS.find((kind) => text.toLowerCase().startsWith(`${kind}:`));
  const kind = prefixed ?? ChannelKind.json;
  const prefix = prefixed === undefined ? '' : `${prefixed}:`;
  const flag = prefixed === undefined ? where : `${where} ${prefixed}`;
  const rest = text.slice(prefix.length);
  const url = URL.canParse(rest) ? new URL(rest) : null;
  if (url === null) throw new HostArgumentError(`${flag}: not a URL; give ${FORMS}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostArgumentError(
      prefixed === undefined
        ? `${where}: ${quotedValue(url.protocol)} is no kind of target; give ${FORMS}`
        : `${flag}: the URL must be http or https, not ${quotedValue(url.protocol)}`,
    );
  }
  if (!HOST_NAME.test(url.hostname)) {
    throw new HostArgumentError(`${flag}: a URL with a host name, not ${quotedValue(url.hostname)}`);
  }
  const refuse = (what: string, cause?: unknown) =>
    new HostArgumentError(`${where} ${shownValue(prefix, url)}: ${what}`, { cause });
  const rules = CHANNEL_KIND_RULES[kind];
  if (url.hash !== '' || rest.includes('#')) throw refuse('a fragment is never sent; leave it out');
  const credentials = url.username !== '' || url.password !== '';
  if (credentials && !rules.credentials) throw refuse(`a ${kind} webhook's URL carries no credentials`);
  if (rules.path !== null && url.pathname === '/') throw refuse(`the URL names no ${rules.path}`);
  const authorization = credentials ? basicAuthorization(url, refuse) : undefined;
  const endpoint = new URL(url.href);
  endpoint.username = '';
  endpoint.password = '';
  return new ChannelTarget(kind, index, endpoint, authorization);
}

/** The value as a mistake's line shows it: its kind, its origin cut short, and `/…` for the rest. */
function shownValue(prefix: string, url: URL): string {
  const origin = Array.from(url.origin);
  const shown =
    origin.length > MAX_SHOWN_ORIGIN ? `${origin.slice(0, MAX_SHOWN_ORIGIN).join('')}…` : url.origin;
  return `${prefix}${shown}${url.pathname === '/' && url.search === '' ? '' : '/…'}`;
}

function basicAuthorization(url: URL, refuse: (what: string, cause: unknown) => HostArgumentError): string {
  let user: string;
  let password: string;
  try {
    user = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch (error) {
    throw refuse('credentials that are not percent-encoded UTF-8', error);
  }
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}
