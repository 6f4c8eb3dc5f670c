/*
 * Checks which characters the service accepts in text that people will read, both in the first
 * name of a tie request and in the model part of a device string. One table of refused texts feeds
 * both groups, so the two inputs are held to the same rule. The requests are otherwise valid, with
 * a fresh pin or a matching hash check, so a 400 points to the text itself.
 */
import { describe, expect, it } from 'vitest';
import {
  botPost,
  clientHashCheck,
  register,
  registrationForm,
  serviceForEachTest,
} from './service-harness';

/**
 * This is a function, called inside the tests to get the service of the running one.
 */
const current = serviceForEachTest();

/**
 * Trimming would not catch the first two rows, since neither character counts as white space. The
 * row with 60 marks is 61 characters long, under the limit of 64, so it is refused for the marks
 * and not for its length.
 */
const refusedAsText: Array<[string, string]> = [
  ['only a Hangul filler (U+3164)', '\u3164'],
  ['only a blank Braille pattern (U+2800)', '\u2800\u2800'],
  ['an ideographic space (U+3000) inside', 'An\u3000na'],
  ['a no-break space inside', 'An\u00A0na'],
  ['a lone surrogate', 'Anna\uD800'],
  ['a right-to-left override', 'Anna\u202Egnp.exe'],
  ['a zero-width space', 'An\u200Bna'],
  ['a zero-width joiner', 'An\u200Dna'],
  ['60 combining marks on one letter', `A${'\u0301'.repeat(60)}`],
  ['a combining mark with no letter', '\u0301Anna'],
  ['a variation selector', 'Anna\uFE0F'],
  ['a private-use character', 'Anna\uE000'],
];

const acceptedAsText: Array<[string, string]> = [
  ['Latin', 'Anna'],
  ['Cyrillic', 'Анна'],
  ['a name with a plain blank and punctuation', "Mary-Jane O'Neil"],
  ['two combining marks on a letter', 'Nguye\u0302\u0303n'],
  ['Devanagari with its marks', 'क्षितिज'],
  ['Han', '李'],
];

describe('first names', () => {
  it.each(refusedAsText)('are refused with %s', async (_name, firstName) => {
    const device = await register(current());
    const tie = await botPost(current(), 'tie', { pincode: device.pin, firstName, chatId: 'c-1' });
    expect(tie.status).toBe(400);
    expect(await tie.json()).toEqual({ detail: 'firstName must be 1 to 64 visible characters.' });
    // A refused tie must leave no customer behind.
    expect(current().db.customerByChat('c-1')).toBeUndefined();
  });

  it.each(acceptedAsText)('are taken in %s', async (_name, firstName) => {
    const device = await register(current());
    const tie = await botPost(current(), 'tie', { pincode: device.pin, firstName, chatId: 'c-1' });
    expect(tie.status).toBe(200);
    // The name is stored exactly as sent: the decomposed "e" with two marks must not come back as
    // one composed letter.
    expect(current().db.customerByChat('c-1')?.first_name).toBe(firstName);
  });
});

function putDevice(device: string): Promise<Response> {
  return current().fetch('/api/register_new_device/', {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: registrationForm(device, clientHashCheck(device)),
  });
}

describe('device strings', () => {
  // A device string has five parts separated by colons, and the refused texts are placed in the
  // third, the model.
  it.each([
    ...refusedAsText.map(([name, text]): [string, string] => [
      `a model with ${name}`,
      `android:UP1A:${text}:1.0.0:1`,
    ]),
    ['only empty parts', 'android::::'],
    ['an empty build identifier', 'android::Pixel 7:1.0.0:1'],
    ['an empty version', 'android:UP1A:Pixel 7::1'],
    ['an empty build number', 'android:UP1A:Pixel 7:1.0.0:'],
    ['a blank build number', 'android:UP1A:Pixel 7:1.0.0: '],
  ])('are refused with %s, even with a right hash check', async (_name, device) => {
    const answer = await putDevice(device);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      detail: 'Expected "regdev" (a device string) and "hash_check".',
    });
  });

  // An empty model passes here with "web" as the build identifier.
  it.each([
    ['a plain one', 'android:UP1A.231005.007:Pixel 7:1.0.0:1'],
    ['a browser, whose model may be empty', 'android:web::1.0.0:1'],
    ['a model in Cyrillic', 'android:UP1A:Телефон:1.0.0:1'],
  ])('are taken: %s', async (_name, device) => {
    expect((await putDevice(device)).status).toBe(201);
  });
});
