// Small DOM helpers the Live Desk's screens share.

/** Adds the stylesheet at `href` to the document once. */
export function ensureStyles(document, href) {
  if (document.querySelector(`link[href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.append(link);
}

/** An element maker for `document`: `class`, `text`, aria-, data- and role props become attributes or text. */
export function elementMaker(document) {
  return function element(tag, props = {}, children = []) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === 'class') node.className = value;
      else if (key === 'text') node.textContent = value;
      else if (key.startsWith('aria-') || key.startsWith('data-') || key === 'role')
        node.setAttribute(key, value);
      else node[key] = value;
    }
    node.append(...children);
    return node;
  };
}
