import type { DefaultTreeAdapterMap } from 'parse5';
import type { TreeView } from '../../bridge/tree_view';

type Parse5Document = DefaultTreeAdapterMap['document'];
type Parse5Node = DefaultTreeAdapterMap['node'];
type Parse5Element = DefaultTreeAdapterMap['element'];
type Parse5Parent = DefaultTreeAdapterMap['parentNode'];

function isElement(node: Parse5Node): node is Parse5Element {
  return 'tagName' in node;
}

/**
 * The elements below `root` in document order. A loop over a stack of its own, not recursion: a hostile
 * page may nest as deep as its size allows. Template contents are no children here, as in the DOM.
 */
function* elementsBelow(root: Parse5Parent): Generator<Parse5Element> {
  const stack: Parse5Node[] = root.childNodes.toReversed();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (!isElement(node)) continue;
    yield node;
    for (let index = node.childNodes.length - 1; index >= 0; index--) {
      const child = node.childNodes[index];
      if (child !== undefined) stack.push(child);
    }
  }
}

/** The page contract's reads over a parse5 tree, answered as the DOM answers them. */
export class Parse5TreeView implements TreeView<Parse5Document, Parse5Node, Parse5Element> {
  elementById(document: Parse5Document, id: string): Parse5Element | undefined {
    for (const element of elementsBelow(document)) {
      // The id attribute is the one without a namespace; the tokenizer kept only its first occurrence.
      const attribute = element.attrs.find((attr) => attr.name === 'id' && attr.namespace === undefined);
      if (attribute?.value === id) return element;
    }
    return undefined;
  }

  descendantsNamed(element: Parse5Element, namespace: string, localName: string): ArrayLike<Parse5Element> {
    const found: Parse5Element[] = [];
    for (const below of elementsBelow(element)) {
      if (below.tagName === localName && below.namespaceURI === namespace) found.push(below);
    }
    return found;
  }

  childNode(node: Parse5Node, index: number): Parse5Node | undefined {
    return 'childNodes' in node ? node.childNodes[index] : undefined;
  }

  textOf(node: Parse5Node): string | undefined {
    return node.nodeName === '#text' && 'value' in node ? node.value : undefined;
  }

  attributeValue(element: Parse5Element, index: number): string | undefined {
    return element.attrs[index]?.value;
  }
}
