import { defaultTreeAdapter, type DefaultTreeAdapterMap, type TreeAdapter } from 'parse5';
import { PageTooLargeError } from './errors';

type Parent = DefaultTreeAdapterMap['parentNode'];
type Child = DefaultTreeAdapterMap['childNode'];

/**
 * Nodes one page may make the host build, each attribute counted as a node: an attribute costs the
 * tree about what a node does (an object and its strings), and the DOM counts it as one. A home page of
 * 289 KiB makes about 12,700 (10,300 nodes and 2,300 attributes); a hostile 16 MiB one of nested
 * formatting tags or of distinct attribute names would make millions, and cost parse5 gigabytes and
 * seconds.
 */
export const MAX_PAGE_NODES = 200_000;

function isText(node: Child | undefined): boolean {
  return node?.nodeName === '#text';
}

/**
 * parse5's own tree adapter, counting the nodes and attributes it makes for one page and stopping the
 * parse with PageTooLargeError past `limit`. Text that parse5 merges into the text node before it adds
 * no node; an attribute that a repeated html or body tag adds to its element counts as it is added.
 */
export class NodeCountingTreeAdapter {
  private made = 0;

  constructor(private readonly limit: number = MAX_PAGE_NODES) {}

  adapter(): TreeAdapter<DefaultTreeAdapterMap> {
    return {
      ...defaultTreeAdapter,
      createElement: (tagName, namespaceURI, attrs) => {
        this.count(1 + attrs.length);
        return defaultTreeAdapter.createElement(tagName, namespaceURI, attrs);
      },
      createCommentNode: (data) => {
        this.count(1);
        return defaultTreeAdapter.createCommentNode(data);
      },
      adoptAttributes: (recipient, attrs) => {
        const before = recipient.attrs.length;
        defaultTreeAdapter.adoptAttributes(recipient, attrs);
        this.count(recipient.attrs.length - before);
      },
      insertText: (parent: Parent, text: string) => {
        if (!isText(parent.childNodes.at(-1))) this.count(1);
        defaultTreeAdapter.insertText(parent, text);
      },
      insertTextBefore: (parent: Parent, text: string, reference: Child) => {
        const { childNodes } = parent;
        // Text is fostered before the table that is open, which is its parent's last child; a search of
        // the children for every piece of it made a page of such text quadratic. parse5's own adapter
        // looks at the last child first too.
        const at = childNodes.at(-1) === reference ? childNodes.length - 1 : childNodes.indexOf(reference);
        if (!isText(childNodes[at - 1])) this.count(1);
        defaultTreeAdapter.insertTextBefore(parent, text, reference);
      },
    };
  }

  private count(made: number): void {
    this.made += made;
    if (this.made > this.limit) {
      throw new PageTooLargeError(`the page makes more than ${this.limit} nodes and attributes`);
    }
  }
}
