const SVG_NS = 'http://www.w3.org/2000/svg';

/** A vector element of the document with its attributes and children. */
export function svgElement(doc: Document, tag: string, attributes: Record<string, string | number>, children: (Node | string)[] = []): SVGElement {
  const element = doc.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  element.append(...children);
  return element;
}

/** The element with custom style properties, set through the style object, which the page's policy allows where a style attribute is refused. */
export function withProperties<T extends SVGElement>(element: T, properties: Record<`--${string}`, string>): T {
  for (const [name, value] of Object.entries(properties)) element.style.setProperty(name, value);
  return element;
}
