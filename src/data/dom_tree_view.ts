import type { TreeView } from '../../bridge/tree_view';

// Node.TEXT_NODE, spelled out so the scraper also runs where only DOMParser is global (the benchmark).
const TEXT_NODE = 3;

/** The page contract's reads over a browser DOM (or jsdom's), answered by the DOM's own look-ups. */
export class DomTreeView implements TreeView<Document, Node, Element> {
  elementById(document: Document, id: string): Element | undefined {
    return document.getElementById(id) ?? undefined;
  }

  descendantsNamed(element: Element, namespace: string, localName: string): ArrayLike<Element> {
    // A live collection: it finds only as many rows as the reads ask for.
    return element.getElementsByTagNameNS(namespace, localName);
  }

  childNode(node: Node, index: number): Node | undefined {
    return node.childNodes[index];
  }

  textOf(node: Node): string | undefined {
    return node.nodeType === TEXT_NODE ? (node as Text).data : undefined;
  }

  attributeValue(element: Element, index: number): string | undefined {
    return element.attributes[index]?.value;
  }
}
