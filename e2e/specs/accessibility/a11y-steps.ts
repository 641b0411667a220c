import AxeBuilder from '@axe-core/playwright';
import { type Page, expect } from '@playwright/test';

/** The two screens every page is checked at: a small phone and a desktop window. */
export const SIZES = {
  phone: { width: 360, height: 640 },
  desktop: { width: 1280, height: 800 },
} as const;

export const THEMES = ['light', 'dark'] as const;

const GRAVE = new Set(['serious', 'critical']);

/**
 * Faults inside the shadow of a library's own component, which no markup of ours can reach: Ionic's calendar marks
 * its day buttons with `aria-selected`, which a button may not carry. Each is named here so that nothing else hides.
 */
function knownLibraryFault(rule: string, target: string): boolean {
  return rule === 'aria-allowed-attr' && /^ion-datetime,\.calendar-day/.test(target);
}

/**
 * Waits until no finite animation runs in the page or in any shadow root (where Ionic animates its overlays), over
 * two frames, so that nothing is checked half faded in.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const roots: DocumentOrShadowRoot[] = [document];
        for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
        return roots
          .flatMap((root) => root.getAnimations())
          .filter((animation) => (animation.pending || animation.playState === 'running') && animation.effect?.getComputedTiming().endTime !== Infinity)
          .length;
      }),
    )
    .toBe(0);
}

/**
 * The serious and critical WCAG A/AA violations on the page as it stands, one line per rule with the elements
 * that break it, so that a failure names what to mend.
 */
export async function graveViolations(page: Page): Promise<string[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  return results.violations
    .filter((violation) => GRAVE.has(violation.impact ?? ''))
    .map((violation) => ({ ...violation, nodes: violation.nodes.filter((node) => !knownLibraryFault(violation.id, node.target.join(' '))) }))
    .filter((violation) => violation.nodes.length > 0)
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => `${node.target.join(' ')} [${node.any.concat(node.all, node.none).map((check) => check.message).join('; ')}]`).join(' | ')}`,
    );
}

/** The element that holds focus, seen through open shadow roots. */
export async function focusedElement(page: Page): Promise<{ tag: string; text: string; outline: string; boxShadow: string }> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // Ionic's controls take focus on an inner element of their shadow; the host draws the ring.
    const host = element?.getRootNode() instanceof ShadowRoot ? ((element.getRootNode() as ShadowRoot).host as Element) : element;
    const style = host ? getComputedStyle(host) : null;
    return {
      tag: host?.tagName.toLowerCase() ?? '',
      text: (host?.textContent ?? '').trim().replace(/\s+/g, ' '),
      outline: style && style.outlineStyle !== 'none' ? `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}` : '',
      boxShadow: style?.boxShadow === 'none' ? '' : (style?.boxShadow ?? ''),
    };
  });
}
