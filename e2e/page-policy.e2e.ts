import { expect, pincodeOnScreen, test } from './support/nimbrel-test';

/** What the page's policy refused, as the page itself saw it. */
async function refusals(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []);
}

test('the app page runs under its policy, which lets the tunnel service in and inline scripts not', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = refused;
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
  await pincodeOnScreen(page);
  expect(await refusals(page)).toEqual([]);
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/^image\//);

  // The Linux tunnel service's loopback WebSocket is allowed (nothing listens: it just closes).
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const socket = new WebSocket('ws://127.0.0.1:8788/wgcontrol');
        socket.onclose = () => resolve();
        socket.onerror = () => resolve();
      }),
  );
  expect(await refusals(page)).toEqual([]);

  // A script the page itself would put in is refused (the test's own evaluate is not a page script).
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  // Refused by both: the policy the service sends and the one the page carries.
  expect(await refusals(page)).toEqual(['script-src-elem inline', 'script-src-elem inline']);
});

/** A policy's directives: name to its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

test('the built page carries a policy of its own, as strict as the served one where meta can say it', async ({
  page,
}) => {
  const response = await page.goto('/');
  const served = directives(response?.headers()['content-security-policy'] ?? '');
  const first = await page.evaluate(() => {
    const element = document.head.firstElementChild;
    return element?.getAttribute('http-equiv') === 'Content-Security-Policy'
      ? element.getAttribute('content')
      : null;
  });
  expect(first, 'the first element of the page is its policy').not.toBeNull();
  const carried = directives(first ?? '');
  // A meta policy cannot say frame-ancestors; every other directive is in both, and the page's
  // own allows nothing the served one does not.
  expect([...carried.keys()].sort()).toEqual(
    [...served.keys()].filter((name) => name !== 'frame-ancestors').sort(),
  );
  for (const [name, sources] of carried) {
    expect(served.get(name), name).toEqual(expect.arrayContaining(sources));
  }
  expect(carried.get('connect-src')).toEqual([
    new URL(page.url()).origin,
    'ws://127.0.0.1:*',
    'ws://localhost:*',
  ]);
  expect(carried.get('object-src')).toEqual(["'none'"]);
  expect(carried.get('base-uri')).toEqual(["'none'"]);
});
