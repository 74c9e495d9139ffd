import { PrometheusAnswerError, PrometheusUnreachableError } from './errors';

/** An answer larger than this is refused, whatever the server. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
const QUERY_TIMEOUT_MS = 60_000;

/** A Prometheus the import reads: its URL without the credentials, which go into a header instead. */
export class PrometheusSource {
  readonly shown: string;
  private readonly base: URL;
  private readonly authorization: string | undefined;

  constructor(url: string) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new TypeError('not an http or https URL');
    }
    this.authorization =
      parsed.username === '' && parsed.password === ''
        ? undefined
        : `Basic ${Buffer.from(`${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`).toString('base64')}`;
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    if (!parsed.pathname.endsWith('/')) parsed.pathname += '/';
    this.base = parsed;
    // Never the credentials: the lines go to terminals and logs.
    this.shown = parsed.href.replace(/\/$/, '');
  }

  /** The data of one API call, `api/v1/<path>` with `query`. */
  async get(path: string, query: Record<string, string>): Promise<unknown> {
    const url = new URL(`api/v1/${path}`, this.base);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    let response: Response;
    try {
      response = await fetch(url, {
        headers: this.authorization === undefined ? {} : { authorization: this.authorization },
        signal: AbortSignal.timeout(QUERY_TIMEOUT_MS),
        // Followed, a redirect could lead the credentials elsewhere.
        redirect: 'manual',
      });
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      const code = cause instanceof Error && 'code' in cause ? String(cause.code) : describe(cause);
      throw new PrometheusUnreachableError(`Prometheus at ${this.shown} cannot be reached (${code})`, {
        cause: error,
      });
    }
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel();
      throw new PrometheusAnswerError(
        `Prometheus at ${this.shown} answered ${response.status}, a redirect, which the import does not follow`,
      );
    }
    const text = await boundedText(response, this.shown);
    const noApi = (cause?: unknown) =>
      new PrometheusAnswerError(
        `Prometheus at ${this.shown} answered ${response.status} with no JSON of its API`,
        { cause },
      );
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw noApi(error);
    }
    if (typeof parsed !== 'object' || parsed === null) throw noApi();
    const body = parsed as { status?: unknown; data?: unknown; error?: unknown };
    if (!response.ok || body.status !== 'success') {
      const reason =
        typeof body.error === 'string'
          ? body.error.replace(/\s+/g, ' ').slice(0, 200)
          : `status ${response.status}`;
      throw new PrometheusAnswerError(`Prometheus at ${this.shown} answered with an error: ${reason}`);
    }
    return body.data;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

async function boundedText(response: Response, shown: string): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new PrometheusAnswerError(
        `Prometheus at ${shown} answered with more than ${MAX_ANSWER_BYTES} bytes`,
      );
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
