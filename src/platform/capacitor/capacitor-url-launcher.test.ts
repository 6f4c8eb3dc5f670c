// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserUrlLauncher,
  NativeUrlLauncher,
  createUrlLauncher,
  webLinkOf,
  type AppLauncherApi,
  type OpenWindow,
} from './capacitor-url-launcher';
import type { UrlLauncher } from '../url-launcher';

const botLink = 'https://t.me/nimbrel_bot';

/** The four operations, each as "ask" and "open", so both forms run through one table. */
const forms = {
  older: {
    canLaunch: (launcher: UrlLauncher, url: string) => launcher.canLaunchUrlString(url),
    launch: (launcher: UrlLauncher, url: string) => launcher.launchUrlString(url),
  },
  newer: {
    // The text is parsed here, before the launcher is called, so unreadable text would throw in
    // this helper. That is why only the older form is tested with such text.
    canLaunch: (launcher: UrlLauncher, url: string) => launcher.canLaunchUrl(new URL(url)),
    launch: (launcher: UrlLauncher, url: string) => launcher.launchUrl(new URL(url)),
  },
};
/**
 * `as const` keeps the literal names, so `forms[form]` type-checks in the parameterised tests.
 */
const formNames = ['older', 'newer'] as const;

/**
 * Notes each address before giving its fixed answer. Asking and opening have separate lists, so a
 * test can tell which plugin method was called, and how often.
 */
class RecordingAppLauncher implements AppLauncherApi {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  constructor(
    private readonly canOpen = true,
    private readonly completes = true,
  ) {}
  canOpenUrl({ url }: { url: string }): Promise<{ value: boolean }> {
    this.asked.push(url);
    return Promise.resolve({ value: this.canOpen });
  }
  openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    this.opened.push(url);
    return Promise.resolve({ completed: this.completes });
  }
}

/**
 * `open` and the test share one `calls` array. `push` returns the new length, which `OpenWindow`
 * permits because its result is `unknown`.
 */
function recordingWindow(): { open: OpenWindow; calls: [string, string, string][] } {
  const calls: [string, string, string][] = [];
  return { calls, open: (url, target, features) => calls.push([url, target, features]) };
}

describe('webLinkOf', () => {
  it.each([
    ['https://t.me/nimbrel_bot', 'https://t.me/nimbrel_bot'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://T.ME/x', 'https://t.me/x'],
  ])('%s is a web link', (text, href) => {
    expect(webLinkOf(text)?.href).toBe(href);
  });

  // Two routes lead to undefined. The first five rows parse, but their scheme is neither `http:`
  // nor `https:`; the last two have no scheme, so `new URL` throws and the catch answers.
  it.each([
    ['tg://resolve?domain=nimbrel_bot'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['data:text/html,<b>x</b>'],
    ['t.me/nimbrel_bot'],
    [''],
  ])('%s is not', (text) => {
    expect(webLinkOf(text)).toBeUndefined();
  });
});

describe('BrowserUrlLauncher', () => {
  it.each(formNames)(
    '%s form opens a web link in a new tab without opener or referrer',
    async (form) => {
      const window = recordingWindow();
      const launcher = new BrowserUrlLauncher(window.open);

      expect(await forms[form].canLaunch(launcher, botLink)).toBe(true);
      // Asking must have no side effect: a tab is requested only by the launch that follows.
      expect(window.calls).toEqual([]);
      expect(await forms[form].launch(launcher, botLink)).toBe(true);
      expect(window.calls).toEqual([[botLink, '_blank', 'noopener,noreferrer']]);
    },
  );

  it.each(formNames)('%s form refuses links that are not web links', async (form) => {
    const window = recordingWindow();
    const launcher = new BrowserUrlLauncher(window.open);
    for (const url of [
      'tg://resolve?domain=nimbrel_bot',
      'javascript:alert(1)',
      'file:///etc/hosts',
    ]) {
      expect(await forms[form].canLaunch(launcher, url)).toBe(false);
      expect(await forms[form].launch(launcher, url)).toBe(false);
    }
    // One recorder serves the whole loop, so this covers all six calls: three links, each asked
    // about and launched.
    expect(window.calls).toEqual([]);
  });

  // `new URL` throws on this text, and `webLinkOf` turns that into undefined, so the caller gets
  // false and not a rejected promise.
  it('refuses unreadable text in the older form', async () => {
    const window = recordingWindow();
    const launcher = new BrowserUrlLauncher(window.open);
    expect(await launcher.canLaunchUrlString('not a link')).toBe(false);
    expect(await launcher.launchUrlString('not a link')).toBe(false);
    expect(window.calls).toEqual([]);
  });

  it('uses window.open by default, so the new tab has no handle back to the app', async () => {
    // Here `window` is the jsdom global, not a local recorder as in the tests above. The mocked
    // null is also what a browser returns under "noopener", and the launcher ignores it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new BrowserUrlLauncher().launchUrl(new URL(botLink));
    expect(open).toHaveBeenCalledExactlyOnceWith(botLink, '_blank', 'noopener,noreferrer');
  });
});

describe('NativeUrlLauncher', () => {
  // Builds four cases, each form with true and with false; the inner `as const` keeps each pair a
  // typed tuple.
  it.each(formNames.flatMap((form) => [true, false].map((answer) => [form, answer] as const)))(
    '%s form passes the plugin answer %s through',
    async (form, answer) => {
      const plugin = new RecordingAppLauncher(answer, answer);
      const launcher = new NativeUrlLauncher(plugin);

      expect(await forms[form].canLaunch(launcher, botLink)).toBe(answer);
      expect(await forms[form].launch(launcher, botLink)).toBe(answer);
      expect(plugin.asked).toEqual([botLink]);
      expect(plugin.opened).toEqual([botLink]);
    },
  );

  it.each(formNames)('%s form never hands a non-web link to the plugin', async (form) => {
    // By default this recorder answers true to both questions, so the false results below can only
    // come from the scheme check made before the plugin is reached.
    const plugin = new RecordingAppLauncher();
    const launcher = new NativeUrlLauncher(plugin);
    expect(await forms[form].canLaunch(launcher, 'tg://resolve?domain=nimbrel_bot')).toBe(false);
    expect(await forms[form].launch(launcher, 'intent://x#Intent;end')).toBe(false);
    expect([...plugin.asked, ...plugin.opened]).toEqual([]);
  });

  it('passes a plugin failure up to the caller', async () => {
    const failure = new Error('Activity not found');
    const launcher = new NativeUrlLauncher({
      canOpenUrl: () => Promise.reject(failure),
      openUrl: () => Promise.reject(failure),
    });
    // `toBe` compares identity: the very error object must arrive, so wrapping it or turning it
    // into false would fail here.
    await expect(launcher.canLaunchUrlString(botLink)).rejects.toBe(failure);
    await expect(launcher.launchUrl(new URL(botLink))).rejects.toBe(failure);
  });
});

describe('createUrlLauncher', () => {
  it.each([
    [true, NativeUrlLauncher],
    [false, BrowserUrlLauncher],
  ])('native platform %s gives %O', (isNative, kind) => {
    // Both collaborators are supplied in each case, so `isNativePlatform` alone decides which
    // class is built.
    const launcher = createUrlLauncher({
      isNativePlatform: () => isNative,
      appLauncher: new RecordingAppLauncher(),
      openWindow: recordingWindow().open,
    });
    expect(launcher).toBeInstanceOf(kind);
  });

  // With no environment given, the question goes to `Capacitor.isNativePlatform()`, which is false
  // under jsdom.
  it('chooses the browser form outside the Android app', () => {
    expect(createUrlLauncher()).toBeInstanceOf(BrowserUrlLauncher);
  });
});
