import {
  test as base,
  expect,
  type Locator,
  type Page,
  type Request,
  type Response,
} from '@playwright/test';
import { resumePage } from '../../test/support/page-probes';
import { bot, e2eServiceUrl } from './e2e-service';

/**
 * Every secret the service handed to the app during a test (tokens, pincodes, private keys),
 * and every console line of every page, so a test can prove that no line carries one.
 */
export class SecretWatch {
  readonly secrets = new Set<string>();
  readonly consoleLines: string[] = [];
  /** Requests to the API in order, with the token each carried ("" when none). */
  readonly apiRequests: Array<{ method: string; path: string; token: string }> = [];
  /** Refusals of the page policy that a test brings about on purpose. */
  readonly expectedRefusals: RegExp[] = [];
  private readonly pending: Array<Promise<void>> = [];

  watch(page: Page): void {
    page.on('console', (message) => this.consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.consoleLines.push(`pageerror: ${error.message}`));
    page.on('request', (request) => this.noteRequest(request));
    page.on('response', (response) => this.pending.push(this.noteResponse(response)));
  }

  add(secret: string | undefined | null): void {
    if (typeof secret === 'string' && secret.length >= 6) this.secrets.add(secret);
  }

  private noteRequest(request: Request): void {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const token = /^Token (.+)$/.exec(request.headers().authorization ?? '')?.[1] ?? '';
    this.add(token);
    this.apiRequests.push({ method: request.method(), path: url.pathname, token });
  }

  private async noteResponse(response: Response): Promise<void> {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return;
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return; // an injected malformed body, or an aborted answer
    }
    this.collect(body);
  }

  private collect(value: unknown): void {
    if (Array.isArray(value)) {
      value.forEach((item) => this.collect(item));
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
        if ((key === 'token' || key === 'pin') && typeof item === 'string') this.add(item);
        if (key === 'client_config' && typeof item === 'string') {
          for (const match of item.matchAll(/^PrivateKey = (\S+)$/gm)) this.add(match[1]);
          this.add(item);
        }
        this.collect(item);
      }
    }
  }

  async settle(): Promise<void> {
    await Promise.allSettled(this.pending);
  }

  leaks(): string[] {
    return this.consoleLines.filter((line) =>
      [...this.secrets].some((secret) => line.includes(secret)),
    );
  }
}

interface Fixtures {
  watch: SecretWatch;
  /** Keeps a screenshot of the screen as it is now, as an artifact of the test. */
  snap: (name: string, target?: Page) => Promise<void>;
  /** Leaves the app and comes back: the page's visibility is what the app follows on the web. */
  resume: (target?: Page) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  // The app as this worker's own service serves it. (Playwright reads a fixture's needs from
  // its first parameter, which must be a pattern even when it needs none.)
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(`${e2eServiceUrl}/`);
  },
  watch: async ({ page, context }, provide, testInfo) => {
    const watch = new SecretWatch();
    watch.watch(page);
    context.on('page', (other) => watch.watch(other));
    await provide(watch);
    await watch.settle();
    expect(watch.secrets.size, 'the service handed out secrets to look for').toBeGreaterThan(0);
    expect(watch.leaks(), 'console lines carrying a token, pincode or key').toEqual([]);
    expect(
      watch.consoleLines.filter(
        (line) =>
          line.includes('Content Security Policy') &&
          !watch.expectedRefusals.some((expected) => expected.test(line)),
      ),
      'what the page policy refused',
    ).toEqual([]);
    await testInfo.attach('console.txt', {
      body: watch.consoleLines.join('\n'),
      contentType: 'text/plain',
    });
  },
  snap: async ({ page }, provide, testInfo) => {
    let count = 0;
    await provide(async (name, target = page) => {
      count += 1;
      const path = testInfo.outputPath(`${String(count).padStart(2, '0')}-${name}.png`);
      await target.screenshot({ path, fullPage: true });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },
  resume: async ({ page }, provide) => {
    await provide(async (target = page) => {
      await resumePage(target);
    });
  },
});

export { expect };

let chatCount = 0;
/** A bot chat of its own for each test, so customers never mix. */
export function newChatId(): string {
  chatCount += 1;
  return `e2e-${process.pid}-${Date.now().toString(36)}-${chatCount}`;
}

/** The pincode on screen, waiting until there is one. */
export async function pincodeOnScreen(page: Page, prefix = 'Pincode: '): Promise<string> {
  const label = page.getByText(new RegExp(`^${prefix}\\d{6}$`));
  await expect(label).toBeVisible();
  return ((await label.textContent()) ?? '').slice(prefix.length);
}

export const tunnelNames = ['🇳🇱 Amsterdam', '🇩🇪 Frankfurt', '🇫🇮 Helsinki'] as const;

/** Opens the app, ties it to a new chat as `firstName` and waits for the tunnels; the chat. */
export async function tiedApp(
  page: Page,
  resume: (target?: Page) => Promise<void>,
  firstName = 'Anna',
  prefix = 'Pincode: ',
): Promise<string> {
  await page.goto('/');
  const chatId = newChatId();
  await bot.tie(chatId, await pincodeOnScreen(page, prefix), firstName);
  await resume();
  await expect(page.getByRole('switch', { name: tunnelNames[0] })).toBeVisible();
  return chatId;
}

/** The colour of a switch's thumb, as the user sees it. */
export async function thumbColour(page: Page, name: string): Promise<string> {
  const input = page.getByRole('switch', { name });
  return input.evaluate((element) => {
    const thumb = element.closest('.nimbrel-switch')?.querySelector('.nimbrel-switch-thumb');
    return thumb ? getComputedStyle(thumb).color : '';
  });
}

/** What a tunnel's row says of its switch in words: read after it, announced when it changes. */
export function tunnelState(control: Locator): Locator {
  return control.locator('xpath=ancestor::li[1]').getByRole('status');
}

export const orange = 'rgb(255, 152, 0)';
export const green = 'rgb(76, 175, 80)';
