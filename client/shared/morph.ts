/**
 * A redraw that keeps what stays: `host` ends up with the content `host.innerHTML = html`
 * would give it, but an element whose new copy is the same kind of element in the same
 * place is kept and only its differences are written (attributes, text, children). What a
 * kept element carries is kept with it: the keyboard focus, a loaded picture, its layout.
 * Elements are matched in order; one whose key (its `data-chan`, else its id) differs from
 * the new one's is replaced, so an entry is never turned into another one.
 *
 * Operations: morphMarkup
 */

function keyOf(el: Element): string | null {
  return el.getAttribute("data-chan") ?? (el.id || null);
}

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (!(a instanceof Element) || !(b instanceof Element)) return true;
  return a.namespaceURI === b.namespaceURI && a.localName === b.localName && keyOf(a) === keyOf(b);
}

function morphAttributes(to: Element, from: Element): void {
  for (const a of Array.from(to.attributes)) {
    if (!from.hasAttributeNS(a.namespaceURI, a.localName)) to.removeAttributeNS(a.namespaceURI, a.localName);
  }
  for (const a of Array.from(from.attributes)) {
    if (to.getAttributeNS(a.namespaceURI, a.localName) !== a.value)
      to.setAttributeNS(a.namespaceURI, a.name, a.value);
  }
}

/** Makes `to` (kept) equal to `from` (the same kind of node). */
function morphNode(to: Node, from: Node): void {
  if (to.isEqualNode(from)) return;
  if (!(to instanceof Element) || !(from instanceof Element)) {
    to.nodeValue = from.nodeValue;
    return;
  }
  morphAttributes(to, from);
  morphChildren(to, from);
}

/** Makes the children of `to` those of `from`, moving the new nodes out of `from`. */
function morphChildren(to: Node, from: Node): void {
  let cur = to.firstChild;
  for (let n = from.firstChild; n; ) {
    const next = n.nextSibling;
    if (!cur) {
      to.appendChild(n);
    } else if (sameKind(cur, n)) {
      morphNode(cur, n);
      cur = cur.nextSibling;
    } else {
      const stale = cur;
      cur = cur.nextSibling;
      to.replaceChild(n, stale);
    }
    n = next;
  }
  while (cur) {
    const stale = cur;
    cur = cur.nextSibling;
    to.removeChild(stale);
  }
}

/** Gives `host` the content of `html` (markup built from escaped parts), writing only what changed. */
export function morphMarkup(host: HTMLElement, html: string): void {
  const t = document.createElement("template");
  t.innerHTML = html;
  morphChildren(host, t.content);
}
