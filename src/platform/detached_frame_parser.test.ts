import { describe, expect, it } from 'vitest';
import { DetachedFrameParser } from './detached_frame_parser';

const PAGE = '<title>Home</title><p id="count">1234</p>';

// The frame's own path runs in Chromium (src/data/status_scraper_chromium.test.ts): jsdom's removed
// frames keep a DOMParser that cannot parse.
describe('the detached-frame parser', () => {
  it("falls back to the page's own DOMParser where the frame yields none", () => {
    // A document without a window: a frame attached to it gets no window, so no DOMParser either.
    const windowless = document.implementation.createHTMLDocument('');
    const parser = new DetachedFrameParser(windowless);
    const first = parser.parse(PAGE);
    const second = parser.parse('<p id="count">5678</p>');
    expect([first, second].map((parsed) => parsed.getElementById('count')?.textContent)).toEqual([
      '1234',
      '5678',
    ]);
    expect(first).toBeInstanceOf(Document);
    expect(first.title).toBe('Home');
    expect(windowless.querySelector('iframe')).toBeNull();
  });
});
