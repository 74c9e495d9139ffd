// A stand-in for the community site's home page. The statistics block keeps the exact node layout
// the app reads by position, so white space inside it is part of the contract, not formatting.
import { STATISTICS_ELEMENT_ID } from '../bridge/status_page_reader';
import { REALM_NAMES, type PerRealm } from '../bridge/status_reading';

export interface HomePageStats {
  /** A string is written as it stands, so a page can show a value the app cannot read (e.g. "n/a"). */
  readonly players: Readonly<PerRealm<bigint | number | string | null>>;
  /** null writes a queue text without a number. */
  readonly q: Readonly<PerRealm<bigint | number | null>>;
  readonly total: bigint | number | string | null;
}

export interface HomePageOptions {
  /** Items in the news list; 6 unless given. */
  readonly newsItems?: number;
  /**
   * A <base> and inline event handlers, on the body, the realm rows (after the queue text, so the
   * positions the app reads stay) and the edition pictures, as pages with scripts of their own carry.
   */
  readonly scriptedMarkup?: boolean;
}

interface Handlers {
  readonly body: string;
  readonly row: string;
  readonly picture: string;
}

const NO_HANDLERS: Handlers = { body: '', row: '', picture: '' };
const HANDLERS: Handlers = {
  body: ' onload="kvInit()"',
  row: ' onclick="kvShowRealm(this)"',
  picture: ` onerror="this.style.display='none'"`,
};

/** News items that make a page of some 300 KB, the size the scraper benchmark measures. */
export const LARGE_PAGE_NEWS_ITEMS = 375;

// The edition pictures beside the realm names, realm by realm, and over again past the last.
const EDITIONS = ['sorn', 'vetra', 'dalo', 'vetra', 'sorn'] as const;

const HEADLINES = [
  'Patch notes: the tidewalls of Saltmere',
  'Guild tournament brackets are out',
  'Maintenance window this Thursday',
  'Community art contest: the winners',
  'Login queues explained',
  'New mounts arrive in Duskreach',
  'Forum rules refreshed',
  'Hollowmar server transfer completed',
];

const PARAGRAPHS = [
  'The harbour districts were rebuilt stone by stone, and the tide now rises twice as often in the ' +
    'lower town. Fishermen report stranger catches; the council asks adventurers to look into it.',
  'Teams may register until the end of the month. Matches are played on the arena shard, and every ' +
    'round is streamed with commentary from the moderators.',
  'All realms will be offline for roughly two hours while the databases are migrated. Characters ' +
    'logged out in a dungeon will be moved to the nearest town.',
  'More than four hundred pictures were sent in this season. The jury thanks everyone who took part ' +
    'and will show a selection in the gallery next week.',
];

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function valueText(value: bigint | number | string | null): string {
  return value === null ? '' : escapeHtml(String(value));
}

// Children of this tr: ws, td, ws, td, ws, td, ws; the third td holds ws then the span with the count.
function realmRow(
  slot: number,
  players: bigint | number | string | null,
  q: bigint | number | null,
  handlers: Handlers,
): string {
  const edition = EDITIONS[slot % EDITIONS.length];
  const queue = q === null ? 'Queue: none' : `Queue: ${q}`;
  return (
    `<tr class="kv-realm kv-realm-${slot}" title="${escapeHtml(queue)}"${handlers.row}>\n` +
    `  <td class="kv-realm-name">${REALM_NAMES[slot]}</td>\n` +
    `  <td class="kv-realm-edition"><img src="/img/ed-${edition}.png" alt="${edition}" width="24" height="24"${handlers.picture}></td>\n` +
    `  <td class="kv-realm-online">\n` +
    `    <span class="kv-count">${valueText(players)}</span></td>\n` +
    `</tr>\n`
  );
}

function detailRow(slot: number): string {
  return `<tr class="kv-realm-detail"><td colspan="3">Uptime ${97 + slot}.${slot}% this week</td></tr>\n`;
}

// In the last realm's second row, a nested table whose two rows become statistics rows of their own.
function legendRow(): string {
  return (
    `<tr class="kv-realm-legend"><td colspan="3">\n` +
    `  <table class="kv-legend"><tr><td>Online</td><td>players in the realm</td></tr>` +
    `<tr><td>Queue</td><td>players waiting to log in</td></tr></table>\n` +
    `</td></tr>\n`
  );
}

// Children of this tr: ws, td, ws; the td holds ws, the strong with the count, then a label.
function totalRow(total: bigint | number | string | null): string {
  return (
    `<tr class="kv-total">\n` +
    `  <td colspan="3">\n` +
    `    <strong>${valueText(total)}</strong> players online</td>\n` +
    `</tr>\n`
  );
}

function statisticsBlock(stats: HomePageStats, handlers: Handlers): string {
  const rows: string[] = [];
  for (let slot = 0; slot < REALM_NAMES.length; slot++) {
    rows.push(realmRow(slot, stats.players[slot] ?? null, stats.q[slot] ?? null, handlers));
    rows.push(slot < REALM_NAMES.length - 1 ? detailRow(slot) : legendRow());
  }
  rows.push(totalRow(stats.total));
  // No tbody in the source: the parser adds it, and the row positions do not depend on it.
  return (
    `<div id="${STATISTICS_ELEMENT_ID}" class="kv-ui-plugin">\n` +
    `<table class="kv-stats" cellspacing="0">\n${rows.join('')}</table>\n` +
    `</div>\n`
  );
}

function newsItem(index: number): string {
  const headline = HEADLINES[index % HEADLINES.length] ?? '';
  const paragraphs = [0, 1, 2]
    .map((offset) => `<p>${PARAGRAPHS[(index + offset) % PARAGRAPHS.length] ?? ''}</p>`)
    .join('\n');
  const day = (index % 28) + 1;
  return (
    `<li class="kv-news-item" id="news-${index}">\n` +
    `<article>\n<h2><a href="/news/${index}">${escapeHtml(headline)} (#${index + 1})</a></h2>\n` +
    `<p class="kv-news-meta">Posted on ${day} March by <a href="/members/staff">Staff</a> &middot; ` +
    `<a href="/news/${index}#comments">${(index * 7) % 60} comments</a></p>\n` +
    `${paragraphs}\n</article>\n</li>\n`
  );
}

const STYLES = `
body { margin: 0; background: #14110d; color: #d8cfb8; font: 14px/1.5 Georgia, serif; }
a { color: #e0b75a; }
.kv-layout { width: 100%; border-collapse: collapse; }
.kv-header { background: #231d15; padding: 8px 16px; }
.kv-header nav a { margin-right: 16px; text-decoration: none; }
.kv-main { vertical-align: top; padding: 16px; }
.kv-sidebar { vertical-align: top; width: 280px; padding: 16px; }
.kv-box { width: 100%; background: #1d1811; border: 1px solid #3a2f20; }
.kv-stats td { padding: 2px 4px; }
.kv-realm-detail, .kv-legend { font-size: 11px; color: #8c8168; }
.kv-total strong { color: #e0b75a; }
.kv-news { list-style: none; padding: 0; }
.kv-news-item { border-bottom: 1px solid #3a2f20; margin-bottom: 12px; }
footer { padding: 16px; font-size: 12px; color: #8c8168; }
`;

/** The home page as HTML text, with the given numbers in its statistics block. */
export function renderHomePage(stats: HomePageStats, options: HomePageOptions = {}): string {
  const newsCount = options.newsItems ?? 6;
  const news = Array.from({ length: newsCount }, (_, index) => newsItem(index)).join('');
  const handlers = options.scriptedMarkup === true ? HANDLERS : NO_HANDLERS;
  const base = options.scriptedMarkup === true ? '<base href="https://www.korvald.net/">\n' : '';
  return (
    `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n${base}` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">\n` +
    `<meta name="description" content="The Korvald community: news, forums and realm status">\n` +
    `<title>Korvald Community</title>\n<style>${STYLES}</style>\n</head>\n<body${handlers.body}>\n` +
    `<table class="kv-layout" cellspacing="0">\n` +
    `<tr><td colspan="2" class="kv-header"><nav><a href="/">Home</a><a href="/news">News</a>` +
    `<a href="/forum">Forum</a><a href="/realms">Realms</a><a href="/login">Log in</a></nav></td></tr>\n` +
    `<tr>\n<td class="kv-main">\n<h1>News</h1>\n<ul class="kv-news">\n${news}</ul>\n</td>\n` +
    `<td class="kv-sidebar">\n<table class="kv-box"><tr><td>\n<h3>Realm status</h3>\n` +
    `${statisticsBlock(stats, handlers)}</td></tr></table>\n</td>\n</tr>\n` +
    `<tr><td colspan="2"><footer>&copy; Korvald Community.` +
    ` <a href="/imprint">Imprint</a> &middot; <a href="/privacy">Privacy</a></footer></td></tr>\n` +
    `</table>\n</body>\n</html>\n`
  );
}
