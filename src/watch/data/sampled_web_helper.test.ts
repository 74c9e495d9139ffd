import { describe, expect, it } from 'vitest';
import { HttpStatusError } from '../../../bridge/http_errors';
import { FailureKind } from '../../../bridge/failure_kind';
import { FetchSamples } from './fetch_samples';
import { SampledWebHelper } from './sampled_web_helper';
import { WebHelper } from '../../data/web_helper';

const PAGE =
  '<div id="kv-ui-plugin-statistics"><table><tr class="r" title="Queue: 3">\n' +
  '  <td>a</td>\n  <td>b</td>\n  <td>\n  <span>1234</span></td>\n</tr></table></div>';

/** A fetcher whose one answer the test gives when it likes, with the page clock moved on by then. */
function controlledFetch() {
  let settle: { resolve: (page: string) => void; reject: (error: Error) => void } | undefined;
  const fetcher = {
    get: () => new Promise<string>((resolve, reject) => (settle = { resolve, reject })),
  };
  return { fetcher, settle: () => settle };
}

function sampledHelper(time: { now: number }) {
  const { fetcher, settle } = controlledFetch();
  const samples = new FetchSamples(() => time.now);
  const helper = new SampledWebHelper(
    new WebHelper('https://www.korvald.net/', fetcher),
    samples,
    () => time.now,
  );
  return { helper, samples, settle };
}

describe('the sampled status source', () => {
  it('notes a record with the time its fetch started, before the caller sees it', async () => {
    const time = { now: 1000 };
    const { helper, samples, settle } = sampledHelper(time);
    const status = helper.getStatus();
    const sampledWhenSeen = status.then(() => samples.all.length);
    time.now = 4000;
    settle()?.resolve(PAGE);
    const data = await status;
    expect(await sampledWhenSeen).toBe(1);
    expect(data.players[0]).toBe(1234n);
    expect(samples.all).toEqual([{ startedAt: 1000, data }]);
    expect(samples.startedAtOf(data)).toBe(1000);
  });

  it('hands on the very error of the fetch, and notes its kind', async () => {
    const time = { now: 2000 };
    const { helper, samples, settle } = sampledHelper(time);
    const status = helper.getStatus();
    const failure = HttpStatusError.forGet(503, 'https://www.korvald.net/');
    settle()?.reject(failure);
    await expect(status).rejects.toBe(failure);
    expect(samples.all).toEqual([
      { startedAt: 2000, failure: expect.objectContaining({ kind: FailureKind.status, status: 503 }) },
    ]);
  });

  it('is the WebHelper it wraps to its callers: same url and fetcher', () => {
    const { helper } = sampledHelper({ now: 0 });
    expect([helper.url, helper.netUtils]).toEqual([helper.inner.url, helper.inner.netUtils]);
  });
});
