import { StatusPageReader } from '../../bridge/status_page_reader';
import { DetachedFrameParser } from '../platform/detached_frame_parser';
import { DomTreeView } from './dom_tree_view';
import { KorvaldData } from './korvald_data';

/** Turns a page's text into a whole HTML document. */
export interface HtmlDocumentParser {
  parse(html: string): Document;
}

/** The DOMParser of the frame this code runs in: jsdom's window in unit tests and the benchmark. */
const OWN_FRAME_PARSER: HtmlDocumentParser = {
  parse: (html) => new DOMParser().parseFromString(html, 'text/html'),
};

const reader = new StatusPageReader(new DomTreeView());

/** Reads the realm numbers from a parsed home page's statistics block, by position alone. */
export function readStatus(document: Document): KorvaldData {
  const { players, q, total } = reader.read(document);
  return new KorvaldData(players, q, total);
}

/** The scrape step: parses the home page and reads its realm numbers. */
export class StatusScraper {
  constructor(readonly parser: HtmlDocumentParser = OWN_FRAME_PARSER) {}

  /** The app's scraper: it parses where the page's Content-Security-Policy reports nothing. */
  static forPage(document: Document): StatusScraper {
    return new StatusScraper(new DetachedFrameParser(document));
  }

  /** Fails only with StatisticsBlockMissingError, when the page has no statistics block. */
  scrape(body: string): KorvaldData {
    return readStatus(this.parser.parse(body));
  }
}
