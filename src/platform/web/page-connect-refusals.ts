/** How many connections the page's policy has refused so far; a stopped fetch reads it. */
export interface ConnectRefusals {
  readonly count: number;
}

let pageRefusals: { count: number } | undefined;

/**
 * The page's own count of `connect-src` refusals of http(s) addresses, kept from the first call
 * on; undefined outside a page. A fetch that the policy stopped (a redirect off the service)
 * fails as a network error, and this is what tells the two apart.
 */
export function pageConnectRefusals(): ConnectRefusals | undefined {
  if (typeof document === 'undefined') return undefined;
  if (pageRefusals === undefined) {
    const refusals = { count: 0 };
    document.addEventListener('securitypolicyviolation', (event) => {
      if (event.effectiveDirective === 'connect-src' && /^https?:/.test(event.blockedURI)) {
        refusals.count += 1;
      }
    });
    pageRefusals = refusals;
  }
  return pageRefusals;
}
