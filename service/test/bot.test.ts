/*
 * Drives the bot over HTTP in two ways: JSON calls that tie, end, renew, list and revoke, and chat
 * text sent through the message endpoint. A test typically registers a device, ties it with the
 * pincode, then uses the device's token on the client API to see what the tie changed for the app.
 * The account state sits in the running service, so the order of calls within a test matters.
 * Refusals are checked as statuses on the JSON side and as reply wording on the chat side.
 */
import { describe, expect, it } from 'vitest';
import { botPost, clientGet, register, serviceForEachTest } from './service-harness';

/**
 * A function, called inside the tests and not at load time. The tests reuse ids such as chat-1 and
 * expect no account there at the start, so they depend on state not carrying over from one test to
 * the next.
 */
const current = serviceForEachTest();

/**
 * Takes the pending response, so a call can be passed in without awaiting it first. A body that is
 * not JSON rejects here and fails the test.
 */
async function json(
  response: Promise<Response>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await response;
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * The status is not looked at: a refused message shows up when the caller compares the replies.
 */
async function say(chatId: string, text: string): Promise<string[]> {
  const { body } = await json(botPost(current(), 'message', { chatId, text }));
  return body.replies as string[];
}

describe('the bot JSON API', () => {
  it('ties a device by its pincode to a new customer with an active subscription', async () => {
    const device = await register(current());
    // Read after the registration, so the difference checked at the end belongs to the tie alone.
    const before = current().peersChanged();
    const { status, body } = await json(
      botPost(current(), 'tie', { pincode: device.pin, firstName: '  Anna  ', chatId: 'chat-1' }),
    );
    // The name was sent with two blanks on either side and comes back as "Anna", so it is trimmed
    // before it is stored.
    expect(status).toBe(200);
    expect(body).toMatchObject({
      chatId: 'chat-1',
      customer: { first_name: 'Anna' },
      subscription: { active: true },
      device: { id: device.id },
    });
    expect(current().peersChanged()).toBe(before + 1);
  });

  it('makes up a chat when none is given, and keeps one customer per chat', async () => {
    // No chatId is sent here; the one the service makes up is read from the answer and passed back
    // in the second tie.
    const first = await json(
      botPost(current(), 'tie', { pincode: (await register(current())).pin, firstName: 'A' }),
    );
    const chatId = first.body.chatId as string;
    expect(chatId).toMatch(/^chat-/);
    const second = await json(
      botPost(current(), 'tie', {
        pincode: (await register(current())).pin,
        firstName: 'B',
        chatId,
      }),
    );
    // The second tie said "B", yet the whole customer is equal to the first, name included: an
    // existing chat keeps its customer and just gains a device.
    expect(second.body.customer).toEqual(first.body.customer);
    const devices = await json(botPost(current(), 'devices', { chatId }));
    expect((devices.body.devices as unknown[]).length).toBe(2);
  });

  it('spends a pincode: it cannot tie the device a second time', async () => {
    const device = await register(current());
    await botPost(current(), 'tie', { pincode: device.pin, firstName: 'Anna', chatId: 'chat-1' });
    const again = await json(
      botPost(current(), 'tie', { pincode: device.pin, firstName: 'Eve', chatId: 'chat-2' }),
    );
    // Another chat and name are used, so the pincode is what gets refused. A spent pincode ends in
    // the same 404 as one that was never given out.
    expect(again).toEqual({ status: 404, body: { detail: 'Unknown pincode.' } });
  });

  it.each([
    ['a short pincode', { pincode: '123', firstName: 'A' }, 400],
    ['no pincode', { firstName: 'A' }, 400],
    ['a numeric pincode', { pincode: 123456, firstName: 'A' }, 400],
    ['no first name', { pincode: '123456' }, 400],
    ['a blank first name', { pincode: '123456', firstName: '   ' }, 400],
    ['a first name too long', { pincode: '123456', firstName: 'x'.repeat(65) }, 400],
    ['a control character in the name', { pincode: '123456', firstName: 'A\u0007' }, 400],
    ['a direction override in the name', { pincode: '123456', firstName: 'Anna\u202Egnp' }, 400],
    ['a zero-width space in the name', { pincode: '123456', firstName: 'An\u200Bna' }, 400],
    ['a line separator in the name', { pincode: '123456', firstName: 'An\u2028na' }, 400],
    ['a bad chat id', { pincode: '123456', firstName: 'A', chatId: '../x' }, 400],
    ['an unknown pincode', { pincode: '000000', firstName: 'A' }, 404],
  ])('refuses %s', async (_name, body, status) => {
    // No device is registered here, so a 400 and not a 404 for pincode 123456 shows that the form
    // of the input is checked before the pincode is looked up. The last row is well formed and
    // reaches that lookup.
    expect((await botPost(current(), 'tie', body)).status).toBe(status);
  });

  it('ends and renews the subscription, lists devices and revokes one', async () => {
    const device = await register(current());
    await botPost(current(), 'tie', { pincode: device.pin, firstName: 'Anna', chatId: 'chat-1' });
    expect((await json(botPost(current(), 'end', { chatId: 'chat-1' }))).body).toMatchObject({
      subscription: { active: false },
    });
    // 402 means the token is still recognised but the subscription has ended; after the revocation
    // below the same token gets 401.
    expect((await clientGet(current(), '/api/get_device_info/', device.token)).status).toBe(402);
    expect((await json(botPost(current(), 'renew', { chatId: 'chat-1' }))).body).toMatchObject({
      subscription: { active: true },
    });
    const listed = await json(botPost(current(), 'devices', { chatId: 'chat-1' }));
    // The number is the place in this list, counted from 1, and it is what the revoke call takes.
    expect(listed.body.devices).toEqual([
      expect.objectContaining({
        number: 1,
        id: device.id,
        regdev: expect.stringMatching(/^android:/) as unknown,
      }),
    ]);
    const revoked = await json(botPost(current(), 'revoke', { chatId: 'chat-1', number: 1 }));
    expect(revoked.body).toMatchObject({ revoked: { number: 1, id: device.id } });
    expect((await clientGet(current(), '/api/get_device_info/', device.token)).status).toBe(401);
    // The list is empty by now, so number 1 names nothing and repeating the call gives 404.
    expect((await json(botPost(current(), 'revoke', { chatId: 'chat-1', number: 1 }))).status).toBe(
      404,
    );
  });

  it.each(['end', 'renew', 'devices'])('answers /%s for an unknown chat with 404', async (path) => {
    expect((await botPost(current(), path, { chatId: 'chat-nobody' })).status).toBe(404);
  });

  it.each([
    ['a bad chat id', { chatId: '../x', text: 'hi' }],
    ['a text too long', { chatId: 'chat-1', text: 'x'.repeat(1001) }],
    ['an unknown language', { chatId: 'chat-1', text: 'hi', language: 'de' }],
    ['no text', { chatId: 'chat-1' }],
  ])('refuses a message with %s', async (_name, body) => {
    expect((await botPost(current(), 'message', body)).status).toBe(400);
  });

  it.each([0, -1, 1.5, '1'])('refuses to revoke number %j', async (number) => {
    // The chat has no account in this test, so 400 shows the number is checked first. The string
    // '1' is refused too: it is not converted to a number.
    expect((await botPost(current(), 'revoke', { chatId: 'chat-1', number })).status).toBe(400);
  });
});

describe('the bot chat', () => {
  it('asks for a first name after a pincode, then ties the device', async () => {
    const device = await register(current());
    // The pincode is remembered for this chat between messages, which is why the next plain text
    // is taken as a name.
    expect(await say('chat-1', device.pin)).toEqual(['What is your first name?']);
    const replies = await say('chat-1', 'Anna');
    expect(replies[0]).toBe('Thank you, Anna! Your device is connected.');
    expect(replies[1]).toMatch(/^Subscription #\d+ is active\./);
    expect((await clientGet(current(), '/api/get_device_info/', device.token)).status).toBe(200);
  });

  // U+3164 counts as a letter in Unicode but draws as blank, so trimming does not catch it. U+202E
  // reverses the display of what follows: "Anna" plus "gnp.exe" would look like "Annaexe.png".
  it.each([
    ['too long', 'x'.repeat(65)],
    ['blank-looking', '\u3164'],
    ['with a direction override', 'Anna\u202Egnp.exe'],
  ])('still waits for a first name after one %s was refused', async (_name, refused) => {
    const device = await register(current());
    expect(await say('chat-1', device.pin)).toEqual(['What is your first name?']);
    expect(await say('chat-1', refused)).toEqual([
      'Please send your first name (up to 64 characters, letters and other visible characters only).',
    ]);
    // The pincode is not sent again, so a refused name must leave the waiting pincode in place.
    expect((await say('chat-1', 'Anna'))[0]).toBe('Thank you, Anna! Your device is connected.');
    expect(current().db.customerByChat('chat-1')?.first_name).toBe('Anna');
  });

  it('takes pincode and name in one "/start" and knows the name next time', async () => {
    const first = await register(current());
    // Everything after the pincode is the name, blanks included.
    expect((await say('chat-1', `/start ${first.pin} Anna Maria`))[0]).toBe(
      'Thank you, Anna Maria! Your device is connected.',
    );
    const second = await register(current());
    expect((await say('chat-1', `/start ${second.pin}`))[0]).toBe(
      'Thank you, Anna Maria! Your device is connected.',
    );
    // The list is one reply with a line per device, so two lines mean both devices belong to this
    // customer.
    expect((await say('chat-1', '/devices'))[0]?.split('\n')).toHaveLength(2);
  });

  it('runs the commands /end, /renew and /revoke', async () => {
    const device = await register(current());
    await say('chat-1', `/start ${device.pin} Anna`);
    expect((await say('chat-1', '/end'))[0]).toMatch(/^Subscription #\d+ has ended\.$/);
    expect((await clientGet(current(), '/api/get_device_awg/', device.token)).status).toBe(402);
    expect((await say('chat-1', '/renew'))[0]).toMatch(/is active again\.$/);
    // Just one device is tied, so number 2 must miss and leave device 1 connected for the next
    // line.
    expect(await say('chat-1', '/revoke 2')).toEqual(['There is no device 2.']);
    expect(await say('chat-1', '/revoke 1')).toEqual(['Device 1 is disconnected.']);
    expect(await say('chat-1', '/devices')).toEqual(['You have no devices.']);
  });

  it.each([
    [
      'an unknown pincode at once',
      ['999999'],
      'Unknown pincode. Check the six digits the app shows.',
    ],
    ['five digits', ['12345'], 'A pincode is six digits.'],
    ['a name too long', ['PIN', 'x'.repeat(65)], /^Please send your first name \(up to 64/],
    [
      'a name with a direction override',
      ['PIN', 'Anna\u202Egnp.exe'],
      /^Please send your first name/,
    ],
  ])('answers %s', async (_name, messages, expected) => {
    // The real pincode is known only once the device is registered, so the rows write PIN and it
    // is filled in below.
    const device = await register(current());
    let replies: string[] = [];
    // Each round overwrites the replies, so the checks see the answer to the last message alone.
    for (const text of messages) replies = await say('chat-1', text.replace('PIN', device.pin));
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatch(expected);
  });

  it('says how long to wait after too many wrong pincodes', async () => {
    const replies = [];
    // Tries one to five get the ordinary answer and the sixth is told to wait.
    for (let i = 0; i < 6; i += 1) replies.push((await say('chat-1', '999999'))[0]);
    expect(replies.slice(0, 5)).toEqual(Array(5).fill(replies[0]));
    // A second may pass between the last wrong try and the answer, hence 60 or 59.
    expect(replies[5]).toMatch(/^Too many wrong pincodes\. Please wait (60|59) s and try again\.$/);
  });

  it.each([
    ['its own', 'chat-1', /^Too many wrong pincodes\. Please wait (60|59) s and try again\.$/],
    [
      'those of others',
      'chat-other',
      /^Many wrong pincodes were sent to the bot just now, not from this chat alone\. To keep pincodes from being guessed, the bot takes none for (60|59) s: please try again then\.$/,
    ],
  ])(
    'tells a chat held up by wrong pincodes that they were %s',
    async (_name, chatId, expected) => {
      const device = await register(current());
      // Five from chat-1, then one from each of 55 more chats: the service's 60 are reached.
      for (let i = 0; i < 60; i += 1) await say(i < 5 ? 'chat-1' : `chat-guess-${i}`, '999999');
      // The pincode sent here is a right one, so the wait holds for correct pincodes as well. Both
      // limits are reached for chat-1, and its own is the one it is told about; chat-other sent no
      // wrong pincode and gets the other wording.
      expect(await say(chatId, device.pin)).toEqual([expect.stringMatching(expected)]);
    },
  );

  it('takes a pincode typed with a blank', async () => {
    const device = await register(current());
    // A pincode such as 123456 is sent as "123 456".
    expect(await say('chat-1', `${device.pin.slice(0, 3)} ${device.pin.slice(3)}`)).toEqual([
      'What is your first name?',
    ]);
  });

  it('says whose account a chat of another customer connects the device to', async () => {
    await say('chat-1', `/start ${(await register(current())).pin} Anna`);
    const replies = await say('chat-1', `/start ${(await register(current())).pin} Boris`);
    // The device is still connected, but to Anna's account, and the reply says so because the name
    // in the message was dropped.
    expect(replies[0]).toMatch(/^This chat belongs to Anna: .* the name Boris is not used/);
    expect(current().db.customerByChat('chat-1')?.first_name).toBe('Anna');
  });

  it('lists devices by model, version and date', async () => {
    await say('chat-1', `/start ${(await register(current())).pin} Anna`);
    expect((await say('chat-1', '/devices'))[0]).toMatch(
      /^1\. Pixel 7, Nimbrel 1\.0\.0 \(build 1\), connected \d{1,2} \w{3} \d{4}, \d\d:\d\d UTC$/,
    );
  });

  it('answers in Russian when the page asks for it', async () => {
    const device = await register(current());
    // Posted directly because the say helper sends no language.
    const answer = await json(
      botPost(current(), 'message', { chatId: 'chat-ru', text: device.pin, language: 'ru' }),
    );
    expect(answer.body.replies).toEqual(['Как вас зовут?']);
  });

  it('answers an account command of a new chat and any other text with help', async () => {
    // The JSON call for an unknown chat answers 404; in the chat the same case is an ordinary
    // reply.
    expect((await say('chat-new', '/end'))[0]).toBe('This chat has no account yet.');
    expect((await say('chat-new', 'hello'))[0]).toMatch(/^Send me the pincode/);
  });

  it('serves the chat page with a strict content policy and its script', async () => {
    const page = await current().fetch(`/bot/`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // This policy blocks inline scripts, so the page has to load its code from a file of the same
    // origin, as the next check expects.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('/bot/bot.js');
    const script = await (await current().fetch(`/bot/bot.js`)).text();
    expect(script).toContain('textContent');
    // Chat text set through textContent stays text, while innerHTML would parse it as markup. The
    // check reads the script's source, so even a comment containing that word would fail it.
    expect(script).not.toContain('innerHTML');
  });
});
