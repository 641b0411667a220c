/** Link paths the phone hands to the app, tried in this order, and the route each opens. */
export const APP_LINK_TABLE: ReadonlyArray<{ pattern: string; target: string }> = [
  { pattern: '/addHome/:v2Code', target: '/addHome' },
  { pattern: '/homes/codes/:action/:code', target: '/homes/codes' },
  { pattern: '/homes/:home/:action', target: '/homes' },
  { pattern: '/homes/:action', target: '/homes' },
  { pattern: '/homes', target: '/homes' },
  { pattern: '/settings', target: '/settings' },
  { pattern: '/about', target: '/about' },
  { pattern: '/login', target: '/login' },
  { pattern: '/signup', target: '/signup' },
  { pattern: '/main/:home', target: '/main' },
];

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment.length > 0);
}

/**
 * The route an app link opens: the table's target followed by the pattern's parameters in pattern order, or null
 * when no pattern has the same number of segments with equal fixed segments. Query and fragment are not used.
 */
export function matchAppLink(path: string): string | null {
  const linkSegments = segments(path.split(/[?#]/)[0] ?? '');
  for (const { pattern, target } of APP_LINK_TABLE) {
    const patternSegments = segments(pattern);
    if (patternSegments.length !== linkSegments.length) continue;
    const parameters: string[] = [];
    const matches = patternSegments.every((segment, index) => {
      const given = linkSegments[index]!;
      if (segment.startsWith(':')) {
        parameters.push(given);
        return true;
      }
      return segment === given;
    });
    if (matches) return [target, ...parameters].join('/');
  }
  return null;
}

/** The path of an address after its host ("https://host/a/b" gives "/a/b"), or null when nothing follows the "/". */
export function pathAfterHost(address: string): string | null {
  const match = /^[^/]*\/\/[^/]+(\/.+)$/.exec(address);
  return match ? match[1]! : null;
}
