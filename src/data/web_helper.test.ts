import { describe, expect, it } from 'vitest';
import { StatisticsBlockMissingError } from '../../bridge/status_page_reader';
import { WebHelper } from './web_helper';

const URL = 'https://realms.example/';

function page(players: string): string {
  return (
    `<div id="kv-ui-plugin-statistics"><table><tr class="r" title="Queue: 3">\n` +
    `  <td>a</td>\n  <td>b</td>\n  <td>\n  <span>${players}</span></td>\n</tr></table></div>`
  );
}

class ScriptedFetcher {
  readonly urls: string[] = [];

  constructor(private readonly _answers: (() => Promise<string>)[]) {}

  get(url: string): Promise<string> {
    this.urls.push(url);
    const answer = this._answers.shift();
    if (answer === undefined) throw new Error('no answer scripted');
    return answer();
  }
}

describe('WebHelper.getStatus', () => {
  it('fetches its url within the call and scrapes the body', async () => {
    const fetcher = new ScriptedFetcher([() => Promise.resolve(page('1234'))]);
    const pending = new WebHelper(URL, fetcher).getStatus();
    expect(fetcher.urls).toEqual([URL]);
    const data = await pending;
    expect([data.players[0], data.q[0]]).toEqual([1234n, 3n]);
  });

  it('fails with the fetch error itself, not a wrapper', async () => {
    const failure = new Error('connection refused');
    const helper = new WebHelper(URL, new ScriptedFetcher([() => Promise.reject(failure)]));
    await expect(helper.getStatus()).rejects.toBe(failure);
  });

  it('fails with the scraper error when the page has no statistics block', async () => {
    const helper = new WebHelper(URL, new ScriptedFetcher([() => Promise.resolve('<p>maintenance</p>')]));
    await expect(helper.getStatus()).rejects.toBeInstanceOf(StatisticsBlockMissingError);
  });

  it('makes a new record per fetch, so a value read before is absent once unreadable', async () => {
    const fetcher = new ScriptedFetcher([
      () => Promise.resolve(page('1234')),
      () => Promise.resolve(page('n/a')),
    ]);
    const helper = new WebHelper(URL, fetcher);
    const before = await helper.getStatus();
    const after = await helper.getStatus();
    expect([before.players[0], after.players[0], after.q[0]]).toEqual([1234n, undefined, undefined]);
  });
});
