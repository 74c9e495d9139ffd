// /events through a real host in watch mode, in front of the stand-in site, read as EventSource reads
// it. The poller is ticked by the tests. The attacks on the route are rows of watcher_security.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { polledStatusOfJson } from '../../bridge/status_json';
import { pushedAlertOfJson, READY_EVENT_DATA } from '../../bridge/watch_events';
import { WatchSettings, AlertRule } from '../../bridge/watch_settings';
import type { HomePageStats } from '../../sites/home_page';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import { EventViewers } from './event_viewers';
import { RETRY_RANGE_MS } from './reconnect_delays';

const ALERT = 'Saltmere<50';

/** The home page with Saltmere's queue at `queue`. */
function withQueue(queue: number | null): HomePageStats {
  return { players: [2000, 1300, 950, 1700, 2295], q: [queue, null, null, null, null], total: 8245 };
}

const site = useStandInSite();
let host: BridgeTestHost;
const viewers: EventStreamViewer[] = [];

async function view(headers = {}): Promise<EventStreamViewer> {
  const viewer = await EventStreamViewer.open(host.server.port, headers);
  viewers.push(viewer);
  return viewer;
}

/** The readings and alerts a viewer was sent, without `ready`. */
function told(viewer: EventStreamViewer) {
  return viewer.events.filter((event) => event.type !== 'ready');
}

beforeEach(async () => {
  host = await BridgeTestHost.start(site.url, { watch: new WatchSettings([AlertRule.parse(ALERT)]) });
});

afterEach(async () => {
  await Promise.all(viewers.splice(0).map((viewer) => viewer.close()));
  await host.close();
  expect(host.faults).toEqual([]);
  site.reset();
});

describe('a viewer that connects', () => {
  it('is sent the readings so far with their ids, then ready, then one reading per poll', async () => {
    site.answerEach([
      { kind: 'page', stats: withQueue(120) },
      { kind: 'status', status: 503 },
    ]);
    await host.ownPoller.tick();
    await host.ownPoller.tick();
    const viewer = await view();
    await viewer.untilEvents('ready', 1);
    expect(viewer.status).toBe(200);
    expect(viewer.response.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-store, no-transform',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    expect(viewer.retry).toBeGreaterThanOrEqual(RETRY_RANGE_MS.least);
    expect(viewer.retry).toBeLessThanOrEqual(RETRY_RANGE_MS.most);
    expect(viewer.types()).toEqual(['reading', 'reading', 'ready']);
    const [first, second, ready] = viewer.events;
    expect(first?.id).toMatch(/^[0-9a-f]{16}-0$/);
    expect(second?.id).toBe(first?.id?.replace(/-0$/, '-1'));
    // The newest event's id: a page that resumes from it has had everything until then.
    expect([ready?.id, ready?.data]).toEqual([second?.id, READY_EVENT_DATA]);
    const polls = [first, second].map((event) => polledStatusOfJson(JSON.parse(event?.data ?? '')));
    expect(
      polls.map((poll) => [poll.outcome, 'status' in poll ? poll.status : undefined, poll.reading?.q[0]]),
    ).toEqual([
      ['ok', undefined, 120n],
      ['status', 503, undefined],
    ]);
    // The same document as /status.json serves.
    expect(second?.data).toBe((await host.send('GET', '/status.json', {})).body);

    site.servePage(withQueue(90));
    await host.ownPoller.tick();
    await viewer.untilEvents('reading', 3);
    expect(viewer.types()).toEqual(['reading', 'reading', 'ready', 'reading']);
    expect(viewer.events[3]?.id).toBe(first?.id?.replace(/-0$/, '-2'));
  });

  it('before the first poll, is sent ready alone', async () => {
    const viewer = await view();
    await viewer.untilEvents('ready', 1);
    expect(viewer.types()).toEqual(['ready']);
  });
});

/** The alerts a viewer was sent, each as its rule, its queue and whether it came as an earlier one. */
function alertsOf(viewer: EventStreamViewer): [string, bigint | undefined, boolean][] {
  return viewer.events
    .filter((event) => event.type === 'alert')
    .map((event) => pushedAlertOfJson(JSON.parse(event.data)))
    .map(({ firing, earlier }) => [String(firing.rule), firing.queue, earlier === true]);
}

describe('alerts', () => {
  it('reach every open view once per crossing, after the reading that fired them', async () => {
    const open = await Promise.all([view(), view(), view()]);
    site.answerEach([120, 80, 40, 30, 60, 45].map((queue) => ({ kind: 'page', stats: withQueue(queue) })));
    for (let poll = 0; poll < 6; poll++) await host.ownPoller.tick();
    await Promise.all(open.map((viewer) => viewer.untilEvents('reading', 6)));
    for (const viewer of open) {
      expect(viewer.types()).toEqual([
        'ready',
        ...['reading', 'reading', 'reading', 'alert', 'reading', 'reading', 'reading', 'alert'],
      ]);
      expect(alertsOf(viewer)).toEqual([
        [ALERT, 40n, false],
        [ALERT, 45n, false],
      ]);
      // A live alert carries no mark at all.
      expect(viewer.events.filter((event) => event.data.includes('earlier'))).toEqual([]);
      // Its time is the start of the poll that fired it, as in that poll's reading.
      const reading = polledStatusOfJson(JSON.parse(viewer.events[3]?.data ?? ''));
      const alert = pushedAlertOfJson(JSON.parse(viewer.events[4]?.data ?? ''));
      expect(alert.startedAt).toEqual(reading.startedAt);
    }
  });

  it.each<[string, (number | null)[], [string, bigint | undefined, boolean][]]>([
    [
      'the one that still holds, as earlier, after the readings',
      [120, 80, 40, 30, 60, 45],
      [[ALERT, 45n, true]],
    ],
    ['the alert, while the queue stays below, as earlier', [120, 40, 30], [[ALERT, 40n, true]]],
    ['the end of the queue, as earlier', [120, null, null], [[ALERT, undefined, true]]],
    ['none once the queue rose far above again', [120, 40, 30, 200], []],
    ['none before any crossing', [120, 80], []],
  ])('reach a view that connects later: %s', async (_case, queues, alerts) => {
    site.answerEach(queues.map((queue) => ({ kind: 'page', stats: withQueue(queue) })));
    for (const _queue of queues) await host.ownPoller.tick();
    const later = await view();
    await later.untilEvents('ready', 1);
    expect(later.types()).toEqual([
      ...Array(queues.length).fill('reading'),
      ...alerts.map(() => 'alert'),
      'ready',
    ]);
    expect(alertsOf(later)).toEqual(alerts);
    // An earlier alert has no id, which would set the page's last event id back.
    expect(later.events.filter((event) => event.type === 'alert').map((event) => event.id)).toEqual(
      alerts.map(() => undefined),
    );
  });

  it('reach a view that resumes once, whether it had the alert live or as earlier', async () => {
    site.answerEach([120, 40, 30, 20].map((queue) => ({ kind: 'page', stats: withQueue(queue) })));
    await host.ownPoller.tick();
    const live = await view();
    await host.ownPoller.tick();
    await live.untilEvents('alert', 1);
    await live.close();
    const late = await view();
    await late.untilEvents('ready', 1);
    await late.close();
    await host.ownPoller.tick();
    const [liveBack, lateBack] = await Promise.all([
      view({ 'last-event-id': live.lastEventId() }),
      view({ 'last-event-id': late.lastEventId() }),
    ]);
    await Promise.all([liveBack.untilEvents('ready', 1), lateBack.untilEvents('ready', 1)]);
    expect([alertsOf(live), alertsOf(late)]).toEqual([[[ALERT, 40n, false]], [[ALERT, 40n, true]]]);
    expect([liveBack.types(), lateBack.types()]).toEqual([
      ['reading', 'ready'],
      ['reading', 'ready'],
    ]);
  });
});

describe('a viewer that reconnects with its Last-Event-ID', () => {
  it('is sent every event after it, alerts included, nothing twice and nothing missed', async () => {
    const along = await view();
    const leaving = await view();
    site.answerEach([120, 80, 40, 30].map((queue) => ({ kind: 'page', stats: withQueue(queue) })));
    await host.ownPoller.tick();
    await host.ownPoller.tick();
    await leaving.untilEvents('reading', 2);
    await leaving.close();
    await host.ownPoller.tick();
    await host.ownPoller.tick();
    await along.untilEvents('reading', 4);
    const back = await view({ 'last-event-id': leaving.lastEventId() });
    await back.untilEvents('ready', 1);
    expect(back.types()).toEqual(['reading', 'alert', 'reading', 'ready']);
    expect([...told(leaving), ...told(back)]).toEqual(told(along));
  });

  it('is sent a view of the bytes every viewer of the hour shares, whichever event it names', async () => {
    site.answerEach([120, 80, 40, 30].map((queue) => ({ kind: 'page', stats: withQueue(queue) })));
    const first = await view();
    for (let poll = 0; poll < 4; poll++) await host.ownPoller.tick();
    await first.untilEvents('reading', 4);
    const ids = first.events.filter((event) => event.id !== undefined).map((event) => event.id);
    const added = vi.spyOn(EventViewers.prototype, 'add');
    try {
      const resumed = await Promise.all(ids.map((id) => view({ 'last-event-id': id })));
      await Promise.all(resumed.map((viewer) => viewer.untilEvents('ready', 1)));
      // A copy for each would lie elsewhere, or end elsewhere, in node's pool.
      const sent = added.mock.calls.map(([, [, missed]]) => missed);
      expect(sent).toHaveLength(ids.length);
      const ends = new Set(sent.map((bytes) => bytes !== undefined && bytes.byteOffset + bytes.byteLength));
      expect([new Set(sent.map((bytes) => bytes?.buffer)).size, ends.size]).toEqual([1, 1]);
    } finally {
      added.mockRestore();
    }
  });

  it.each([
    ['of another run of the host', () => `${'a'.repeat(16)}-0`],
    ['longer than any id', () => 'x'.repeat(8000)],
    ['that is no id', () => '../../etc/passwd'],
  ])('is, for an id %s, sent the readings as a new viewer is', async (_case, id) => {
    site.answerEach([120, 40].map((queue) => ({ kind: 'page', stats: withQueue(queue) })));
    await host.ownPoller.tick();
    await host.ownPoller.tick();
    const [fresh, named] = await Promise.all([view(), view({ 'last-event-id': id() })]);
    await Promise.all([fresh.untilEvents('ready', 1), named.untilEvents('ready', 1)]);
    expect(named.events).toEqual(fresh.events);
    // The alert still holds, and comes as an earlier one to both.
    expect(named.types()).toEqual(['reading', 'reading', 'alert', 'ready']);
  });
});

describe('the stream', () => {
  it('ends, as the host closes, with a last retry drawn as at its start and its proper end', async () => {
    site.servePage(withQueue(120));
    await host.ownPoller.tick();
    const open = await Promise.all([view(), view(), view()]);
    await Promise.all(open.map((viewer) => viewer.untilEvents('ready', 1)));
    const firstRetries = open.map((viewer) => viewer.retry);
    for (const viewer of open) viewer.retry = undefined;
    await host.close();
    await Promise.all(open.map((viewer) => viewer.closed));
    for (const viewer of open) {
      expect([viewer.complete, viewer.types()]).toEqual([true, ['reading', 'ready']]);
      expect(viewer.retry).toBeGreaterThanOrEqual(RETRY_RANGE_MS.least);
      expect(viewer.retry).toBeLessThanOrEqual(RETRY_RANGE_MS.most);
    }
    expect(firstRetries.every((retry) => retry !== undefined)).toBe(true);
  });

  it('takes GET alone', async () => {
    for (const method of ['HEAD', 'POST', 'PUT', 'DELETE']) {
      const answer = await host.send(method, '/events', {});
      expect([method, answer.status, answer.headers.allow]).toEqual([method, 405, 'GET']);
    }
  });
});
