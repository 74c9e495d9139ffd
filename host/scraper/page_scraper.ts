import { parse } from 'parse5';
import { StatusPageReader } from '../../bridge/status_page_reader';
import type { StatusReading } from '../../bridge/status_reading';
import { MAX_PAGE_NODES, NodeCountingTreeAdapter } from './node_counting_tree_adapter';
import { Parse5TreeView } from './parse5_tree_view';

/** The host's scrape step: the home page's text to its realm numbers, by the app's page contract. */
export class PageScraper {
  private readonly reader = new StatusPageReader(new Parse5TreeView());

  constructor(private readonly maxNodes: number = MAX_PAGE_NODES) {}

  /**
   * Throws StatisticsBlockMissingError when the page has no statistics block, and PageTooLargeError
   * when it makes more than `maxNodes` nodes; nothing else fails.
   */
  scrape(body: string): StatusReading {
    const document = parse(body, {
      // The app parses with DOMParser, whose documents have scripting off; so must the host, or the
      // content of a <noscript> would be text here and markup there.
      scriptingEnabled: false,
      treeAdapter: new NodeCountingTreeAdapter(this.maxNodes).adapter(),
    });
    return this.reader.read(document);
  }
}
