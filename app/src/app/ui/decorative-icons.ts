/**
 * Icons stand beside the words of their control or row, so an icon without a name of its own is decoration: it is
 * hidden from assistive technology instead of being announced as an unnamed picture. An icon that is the only
 * content of a button names nothing either way; such a button carries its own `aria-label`. An icon that means
 * something by itself is given an `aria-label` and stays announced.
 */
const NAMED = ['aria-label', 'aria-labelledby', 'aria-hidden'];

function hide(icon: Element): void {
  if (!NAMED.some((attribute) => icon.hasAttribute(attribute))) icon.setAttribute('aria-hidden', 'true');
}

function hideWithin(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.localName === 'ion-icon') hide(node);
  node.querySelectorAll('ion-icon').forEach(hide);
}

/** Hides the unnamed icons under `root` now and whenever more are added; returns the stop. */
export function hideUnnamedIcons(root: Element): () => void {
  hideWithin(root);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(hideWithin);
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
