/*
 * Checks that guessing pincodes is bounded without giving strangers a way to shut out or displace
 * honest chats. Some tests go through the HTTP service; others call `BotActions` and
 * `AwaitingNames` directly with a clock the test moves, so that waits need no real time. The usual
 * course is to spend a limit with misses or waiting chats, then to see what a different chat still
 * gets.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BotActions } from '../src/bot/bot-actions';
import { AwaitingNames } from '../src/bot/awaiting-names';
import { defaultSettings } from '../src/settings';
import { botPost, register, serviceForEachTest, startTestService } from './service-harness';

const current = serviceForEachTest();

/** A pincode no device holds: the one given, with its last digit turned. */
function wrongPincode(pin: string, n = 0): string {
  // Keeps the first three digits and adds n + 1 to the last three, wrapping at 1000: 123999 with n
  // = 0 gives 123000. The padding keeps the length at six digits, and for n from 0 to 998 the
  // result can't come round to the pincode itself.
  return `${pin.slice(0, 3)}${String((Number(pin.slice(3)) + 1 + n) % 1000).padStart(3, '0')}`;
}

/** A bot tie over a real socket from the loopback address `from`. */
function tieFrom(
  url: string,
  from: string,
  body: object,
): Promise<{ status: number; retryAfter: string | undefined }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Uses `request` from node:http because `localAddress` sets the address the call comes from,
    // which `fetch` has no option for.
    const req = request(
      `${url}/bot/api/tie`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        // The body is of no interest but must be drained: an unread response doesn't emit 'end',
        // and the promise would stay pending.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('wrong pincodes', () => {
  it('are bounded for the whole service, whatever the spread of loopback addresses', async () => {
    const service = await startTestService({ listen: true });
    try {
      const device = await register(service);
      const statuses: number[] = [];
      // One guess per chat and per address: 70 strangers, none over a limit of its own.
      for (let i = 0; i < 70; i += 1) {
        const answer = await tieFrom(service.url, `127.0.${1 + (i >> 6)}.${2 + (i % 64)}`, {
          chatId: `chat-guess-${i}`,
          pincode: wrongPincode(device.pin, i),
          firstName: 'Eve',
        });
        statuses.push(answer.status);
      }
      // Sixty misses are answered as plain misses and the ten after them are held back. The exact
      // order shows that the bound sets in at once and doesn't let a guess through in between.
      expect(statuses).toEqual([...Array(60).fill(404), ...Array(10).fill(429)]);
      // The right pincode is held back too, from a new chat at a new address: a pass would
      // tell a guesser that it hit.
      const right = await tieFrom(service.url, '127.0.9.9', {
        chatId: 'chat-guess-right',
        pincode: device.pin,
        firstName: 'Eve',
      });
      expect(right.status).toBe(429);
      expect(Number(right.retryAfter)).toBeGreaterThan(0);
      expect(Number(right.retryAfter)).toBeLessThanOrEqual(60);
      // The held-back attempt must not have tied the device in spite of its 429, so the pincode is
      // still free for its owner.
      expect(service.db.pincodeState(device.pin)).toBe('waiting');
    } finally {
      await service.close();
    }
  });

  it('hold other chats up for at most a minute after the last counted miss', async () => {
    // The function passed to `BotActions` below reads this variable at each call, so raising it
    // moves the clock for the limits.
    let now = Date.parse('2026-12-20T09:00:00Z');
    const limits = defaultSettings().limits;
    const actions = new BotActions(
      current().db,
      () => undefined,
      limits,
      () => now,
    );
    const device = await register(current());
    for (let i = 0; i < limits.pincodeMissesInAll; i += 1) {
      expect(
        actions.checkPincode({ chatId: `chat-${i}` }, wrongPincode(device.pin, i)),
      ).toMatchObject({
        status: 404,
      });
      now += 100;
    }
    // With sixty misses 100 ms apart the clock stands 6 s after the first one. The wait of 54 s is
    // what is then left of a minute counted from that first miss.
    const held = actions.tie({ chatId: 'chat-user' }, device.pin, 'Anna');
    expect(held).toMatchObject({ ok: false, status: 429, refusal: 'many-misses-in-all' });
    expect(held.ok ? '' : held.detail).toBe(
      'Many wrong pincodes were sent to the bot just now, not from this chat alone; to keep pincodes from being guessed, it takes none for a while. Try again in 54 s.',
    );
    // The conditional narrows the result type. Had the tie gone through, the 0 would fail the
    // comparison.
    expect(held.ok ? 0 : held.waitSeconds).toBe(54);
    // Moves on by exactly the wait that was announced, so a chat that obeys it to the second must
    // get through.
    now += 54_000;
    expect(actions.tie({ chatId: 'chat-user' }, device.pin, 'Anna')).toMatchObject({ ok: true });
  });

  it('of one chat, even many of them from one address, never lock out a chat with the right one', async () => {
    const device = await register(current());
    const statuses: number[] = [];
    for (let chat = 0; chat < 6; chat += 1) {
      for (let i = 0; i < 5; i += 1) {
        // `chat * 5 + i` runs from 0 to 29, so the thirty guesses differ. They stay below the
        // sixty allowed to the service as a whole, which leaves the limits per chat and per
        // address as what this test is about.
        const answer = await botPost(current(), 'tie', {
          chatId: `chat-guess-${chat}`,
          pincode: wrongPincode(device.pin, chat * 5 + i),
          firstName: 'Eve',
        });
        statuses.push(answer.status);
      }
    }
    expect(statuses).toEqual(Array(30).fill(404));
    const tie = await botPost(current(), 'tie', {
      chatId: 'chat-new',
      pincode: device.pin,
      firstName: 'Anna',
    });
    expect(tie.status).toBe(200);
  });
});

describe('chats asked for a first name', () => {
  async function say(chatId: string, text: string): Promise<string[]> {
    const answer = await botPost(current(), 'message', { chatId, text });
    return ((await answer.json()) as { replies: string[] }).replies;
  }

  it('cannot be cleared by one pincode sent from a thousand chats', async () => {
    const mine = await register(current());
    const theirs = await register(current());
    expect(await say('chat-anna', mine.pin)).toEqual(['What is your first name?']);
    const replies = new Map<string, number>();
    for (let i = 0; i < 1000; i += 1) {
      // A reply list that comes back empty is counted under '', where the exact comparison below
      // would show it.
      const [reply = ''] = await say(`chat-flood-${i}`, theirs.pin);
      replies.set(reply, (replies.get(reply) ?? 0) + 1);
    }
    // Three chats may wait on one pincode; the other 997 are turned to the one-message form
    // instead of pushing out a chat already waiting.
    expect(Object.fromEntries(replies)).toEqual({
      'What is your first name?': 3,
      'Please send the pincode and your first name in one message: /start PINCODE NAME': 997,
    });
    // A bare name works only while the service still remembers which pincode this chat sent, so
    // this shows that Anna's place outlived the flood.
    expect((await say('chat-anna', 'Anna'))[0]).toBe('Thank you, Anna! Your device is connected.');
  });

  // In each row just one bound can bite: three different pincodes against two places in all, or
  // one pincode with a share of two in a table with room for ten.
  it.each([
    [
      'the table is full',
      { maxChats: 2, maxChatsPerPincode: 3, ttlMs: 60_000 },
      ['111111', '222222', '333333'],
    ],
    [
      'the pincode has its share',
      { maxChats: 10, maxChatsPerPincode: 2, ttlMs: 60_000 },
      ['111111', '111111', '111111'],
    ],
  ])(
    'are told to send pincode and name together when %s, and others keep waiting',
    (_name, limits, pins) => {
      let now = 0;
      const names = new AwaitingNames(limits, () => now);
      // The third chat is refused with false, not let in at the cost of the oldest one; the
      // lookups below confirm that the first two still wait.
      expect(pins.map((pin, i) => names.set(`chat-${i}`, pin))).toEqual([true, true, false]);
      expect([names.get('chat-0'), names.get('chat-1'), names.get('chat-2')]).toEqual([
        pins[0],
        pins[1],
        undefined,
      ]);
      // Waiting lapses, and with it the bound frees.
      now += 60_000;
      // The clock went from 0 to exactly `ttlMs`, so an entry of that very age already counts as
      // lapsed.
      expect(names.get('chat-0')).toBeUndefined();
      expect(names.set('chat-2', pins[2] ?? '')).toBe(true);
      // Lapsed entries no longer count towards the size: of the three chats only the one just
      // added is left.
      expect(names.size).toBe(1);
    },
  );

  it('move a chat that sends another pincode off its first one', () => {
    const names = new AwaitingNames({ maxChats: 10, maxChatsPerPincode: 1, ttlMs: 60_000 });
    expect(names.set('chat-a', '111111')).toBe(true);
    // The share is one chat per pincode, so this has to give back the place held on 111111. If it
    // didn't, `chat-b` would be refused below.
    expect(names.set('chat-a', '222222')).toBe(true);
    expect(names.set('chat-b', '111111')).toBe(true);
    expect(names.get('chat-a')).toBe('222222');
  });
});
