import { defaultTreeAdapter, type DefaultTreeAdapterMap, type TreeAdapter } from 'parse5';

type Parent = DefaultTreeAdapterMap['parentNode'];
type Child = DefaultTreeAdapterMap['childNode'];

/**
 * Nodes one page may make the host build. A home page of 289 KiB makes about 10,000; a hostile 16 MiB
 * one of nested formatting tags would make millions, and cost parse5 gigabytes and seconds.
 */
export const MAX_PAGE_NODES = 200_000;

export class PageTooLargeError extends Error {
  override readonly name = 'PageTooLargeError';
}

function isText(node: Child | undefined): boolean {
  return node?.nodeName === '#text';
}

/**
 * parse5's own tree adapter, counting the nodes it makes for one page and stopping the parse with
 * PageTooLargeError past `limit`. Text that parse5 merges into the text node before it adds no node.
 */
export class NodeCountingTreeAdapter {
  private made = 0;

  constructor(private readonly limit: number = MAX_PAGE_NODES) {}

  adapter(): TreeAdapter<DefaultTreeAdapterMap> {
    return {
      ...defaultTreeAdapter,
      createElement: (tagName, namespaceURI, attrs) => {
        this.count();
        return defaultTreeAdapter.createElement(tagName, namespaceURI, attrs);
      },
      createCommentNode: (data) => {
        this.count();
        return defaultTreeAdapter.createCommentNode(data);
      },
      insertText: (parent: Parent, text: string) => {
        if (!isText(parent.childNodes.at(-1))) this.count();
        defaultTreeAdapter.insertText(parent, text);
      },
      insertTextBefore: (parent: Parent, text: string, reference: Child) => {
        if (!isText(parent.childNodes[parent.childNodes.indexOf(reference) - 1])) this.count();
        defaultTreeAdapter.insertTextBefore(parent, text, reference);
      },
    };
  }

  private count(): void {
    this.made += 1;
    if (this.made > this.limit) {
      throw new PageTooLargeError(`the page makes more than ${this.limit} nodes`);
    }
  }
}
