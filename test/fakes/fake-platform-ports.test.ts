/*
 * Checks the recording and failure switches of the launcher and clipboard fakes, which screen
 * tests can then rely on. Each test makes its own fake, so no switch or record carries over to
 * another.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from './fake-clipboard';
import { FakeUrlLauncher } from './fake-url-launcher';

const link = 'https://t.me/nimbrel_bot';

describe('FakeUrlLauncher', () => {
  it('records calls in order and answers yes by default', async () => {
    const launcher = new FakeUrlLauncher();
    expect(await launcher.canLaunchUrl(new URL(link))).toBe(true);
    expect(await launcher.launchUrl(new URL(link))).toBe(true);
    expect(launcher.calls).toEqual([
      { method: 'canLaunchUrl', url: link },
      { method: 'launchUrl', url: link },
    ]);
    // `calls` holds the question and the launch, `launched` only the launch.
    expect(launcher.launched).toEqual([link]);
  });

  it('answers "cannot open" with cannotOpen, and rejects with failWith', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.cannotOpen = true;
    expect(await launcher.canLaunchUrlString(link)).toBe(false);
    // `cannotOpen` is still set here, so this also shows that a planned error wins over the "no"
    // answer.
    launcher.failWith = new Error('plugin gone');
    await expect(launcher.canLaunchUrlString(link)).rejects.toThrow('plugin gone');
  });

  it('holds launches until released', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.holdLaunches = true;
    let settled = false;
    const launch = launcher.launchUrl(new URL(link)).then(() => (settled = true));
    // Gives waiting promise callbacks a turn, so that the check below sees a launch that is held
    // and not merely one that had no chance to settle.
    await Promise.resolve();
    expect(settled).toBe(false);
    launcher.releaseLaunches();
    await launch;
    expect(settled).toBe(true);
  });
});

describe('FakeClipboard', () => {
  it('keeps every write; failWrites rejects and records nothing', async () => {
    const clipboard = new FakeClipboard();
    // An empty text is a write like any other and must show up in the record.
    await clipboard.writeText('');
    await clipboard.writeText('123456');
    clipboard.failWrites = true;
    await expect(clipboard.writeText('999')).rejects.toThrow('Clipboard unavailable');
    expect(clipboard.writes).toEqual(['', '123456']);
    // The refused '999' leaves the content at the last text that was accepted.
    expect(clipboard.text).toBe('123456');
  });
});
