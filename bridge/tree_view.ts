/**
 * The few reads the page contract makes of a parsed page, over whichever parser built the tree: the
 * browser's DOM in the app, parse5 in the host. Each adapter answers from the tree as its parser built
 * it and adds no rule of its own.
 */
export interface TreeView<TDocument, TNode, TElement extends TNode> {
  /** The first element in document order whose id attribute is exactly `id`. */
  elementById(document: TDocument, id: string): TElement | undefined;
  /** The elements below `element` with this namespace and local name, in document order. */
  descendantsNamed(element: TElement, namespace: string, localName: string): ArrayLike<TElement>;
  /** Child node `index` of `node`, counting elements, text and comments alike. */
  childNode(node: TNode, index: number): TNode | undefined;
  /** The whole text of a text node; undefined for a node of any other kind. */
  textOf(node: TNode): string | undefined;
  /** The value of the element's attribute at `index`, in source order. */
  attributeValue(element: TElement, index: number): string | undefined;
}
