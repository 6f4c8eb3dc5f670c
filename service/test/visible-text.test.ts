/*
 * Checks which text the service accepts as a person's first name and inside a device string, by
 * sending it through the HTTP endpoints. Two tables of labelled samples drive the tests: the
 * refused ones are tried both as first names and as device models, the accepted ones as first
 * names. Each request is otherwise valid, with a fresh pincode or a correct hash, so the text
 * alone decides the answer. The name tests also look in the database to see what was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  botPost,
  clientHashCheck,
  register,
  registrationForm,
  serviceForEachTest,
} from './service-harness';

const current = serviceForEachTest();

/**
 * A row added here makes a test in both suites below. Several rows have a near twin in the
 * accepted table that marks the boundary: five combining marks against four, or a joiner between
 * two smileys against one inside a family emoji.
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
  ['only a blank musical notehead (U+1D159)', '\u{1D159}'],
  ['only an ideographic half fill space (U+303F)', '\u303F'],
  ['only an object replacement character (U+FFFC)', '\uFFFC'],
  ['an Arabic number sign, a format character that is not ignorable (U+0600)', 'Anna\u0600'],
  ['an interlinear annotation anchor (U+FFF9)', '\uFFF9Anna'],
  ['5 combining marks on one letter', 'A\u0301\u0302\u0303\u0304\u0305'],
  ['a joiner between emoji that make no sequence', '\u{1F600}\u200D\u{1F600}'],
  ['a keycap on a letter', 'A\uFE0F\u20E3'],
  ['a combining mark on an emoji', '\u{1F600}\u0301'],
  ['a tag character after a name', 'Anna\u{E0067}'],
];

/**
 * Joiners, selectors, keycap marks and tag characters pass here because they form part of a real
 * emoji sequence; alone or after a letter they are refused.
 */
const acceptedAsText: Array<[string, string]> = [
  ['Latin', 'Anna'],
  ['Cyrillic', 'Анна'],
  ['a name with a plain blank and punctuation', "Mary-Jane O'Neil"],
  ['two combining marks on a letter', 'Nguye\u0302\u0303n'],
  ['Devanagari with its marks', 'क्षितिज'],
  ['Han', '李'],
  ['4 combining marks on one letter', 'A\u0301\u0302\u0303\u0304'],
  ['a heart with the emoji selector (U+FE0F)', 'Anna \u2764\uFE0F'],
  ['only a heart with the emoji selector', '\u2764\uFE0F'],
  ['a keycap', 'Team 1\uFE0F\u20E3'],
  ['a family joined by U+200D', '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}'],
  ['a technologist with a skin tone', 'Anna \u{1F469}\u{1F3FD}\u200D\u{1F4BB}'],
  ['a flag', 'Anna \u{1F1F3}\u{1F1F1}'],
  ['a flag of tag characters', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}'],
];

describe('first names', () => {
  it.each(refusedAsText)('are refused with %s', async (_name, firstName) => {
    const device = await register(current());
    const tie = await botPost(current(), 'tie', { pincode: device.pin, firstName, chatId: 'c-1' });
    expect(tie.status).toBe(400);
    expect(await tie.json()).toEqual({ detail: 'firstName must be 1 to 64 visible characters.' });
    // A refused name must leave no customer behind for the chat.
    expect(current().db.customerByChat('c-1')).toBeUndefined();
  });

  it.each(acceptedAsText)('are taken in %s', async (_name, firstName) => {
    const device = await register(current());
    const tie = await botPost(current(), 'tie', { pincode: device.pin, firstName, chatId: 'c-1' });
    expect(tie.status).toBe(200);
    expect(current().db.customerByChat('c-1')?.first_name).toBe(firstName);
  });
});

/**
 * Computes the right hash for whatever string it is given and returns the raw response, so a
 * refusal can be traced to the string and not to the hash.
 */
function putDevice(device: string): Promise<Response> {
  return current().fetch('/api/register_new_device/', {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: registrationForm(device, clientHashCheck(device)),
  });
}

describe('device strings', () => {
  // A device string has five parts separated by colons, and the sample text takes the place of the
  // third, the model. The other rows empty or blank one part at a time, except the first, which
  // leaves all parts after `android` empty.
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

  // An empty model passes when the second part is `web`, although an empty build identifier,
  // version or build number is refused above.
  it.each([
    ['a plain one', 'android:UP1A.231005.007:Pixel 7:1.0.0:1'],
    ['a browser, whose model may be empty', 'android:web::1.0.0:1'],
    ['a model in Cyrillic', 'android:UP1A:Телефон:1.0.0:1'],
  ])('are taken: %s', async (_name, device) => {
    expect((await putDevice(device)).status).toBe(201);
  });
});
