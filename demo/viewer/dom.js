// A small element builder: texts always go in as text, never as markup.

/**
 * `el('td', { className: 'x', text: 'y', title: 'z', onclick }, [children])`: members named `on…`
 * become listeners, `text` the text content, `style` a record of style properties; the rest
 * attributes. Children may be nodes, texts or nothing.
 */
export function el(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'text') node.textContent = value;
    else if (key === 'className') node.className = value;
    else if (key === 'style') Object.assign(node.style, value);
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === undefined || child === null || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** A coloured dot and label for a kind of event. */
export function badge(kind) {
  return el('span', { className: 'badge', style: { background: kind.colour } });
}
