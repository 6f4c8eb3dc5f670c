/*
 * Checks the connection line as whole strings, formatting the same figures once per language with
 * the real message sets. A small builder turns ages into instants before a fixed reading time, so
 * no test depends on the clock. The first table covers the usual line of handshake, bytes and time
 * connected; the second covers the message that replaces it when a reconnecting tunnel's handshake
 * is too old. Units, abbreviations and decimal signs come from the runtime's `Intl` data, so
 * different locale data can change the expected strings.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsRu } from './app-localizations-ru';
import { connectionDetailsText, type ConnectionLineFigures } from './connection-details-text';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

/**
 * Only differences from this instant reach the text, so any fixed value would do.
 */
const readAt = Date.UTC(2026, 11, 21, 12, 0, 0);
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * A null age means that no handshake is known and stays null, whereas 0 is a handshake at the
 * moment of reading and prints as "0 sec. ago".
 */
function line(
  handshakeAgeMs: number | null,
  receivedBytes: number,
  sentBytes: number,
  connectedForMs: number,
  reconnecting = false,
): ConnectionLineFigures {
  return {
    statistics: {
      latestHandshakeAt: handshakeAgeMs === null ? null : readAt - handshakeAgeMs,
      receivedBytes,
      sentBytes,
      connectedSince: readAt - connectedForMs,
    },
    readAt,
    reconnecting,
  };
}

describe('the connection line', () => {
  // Several rows sit on a rounding limit. 9,949 bytes are 9.949 kB, below 9.95, and keep a decimal
  // as 9.9; 9,950 bytes reach the limit and print as 10. 999,499 bytes round to 999 kB, but
  // 999,500 reach 999.5, are divided once more to 0.9995 and print as 1 MB. Ages are cut, not
  // rounded: 170 s is 2 min.
  it.each<[string, ConnectionLineFigures, string, string]>([
    [
      'the example',
      line(12 * second, 1_234_567, 310_000, 5 * minute),
      'Handshake 12 sec. ago · ↓1.2 MB ↑310 kB · 5 min',
      'Рукопожатие 12 сек. назад · ↓1,2 МБ ↑310 кБ · 5 мин',
    ],
    [
      'one decimal below ten',
      line(3 * second, 9_949, 9_950, 2 * minute),
      'Handshake 3 sec. ago · ↓9.9 kB ↑10 kB · 2 min',
      'Рукопожатие 3 сек. назад · ↓9,9 кБ ↑10 кБ · 2 мин',
    ],
    [
      'just connected: nothing moved yet',
      line(0, 92, 148, 0),
      'Handshake 0 sec. ago · ↓0.1 kB ↑0.1 kB · 0 sec',
      'Рукопожатие 0 сек. назад · ↓0,1 кБ ↑0,1 кБ · 0 с',
    ],
    [
      'no bytes at all',
      line(1 * second, 0, 0, 59 * second),
      'Handshake 1 sec. ago · ↓0 kB ↑0 kB · 59 sec',
      'Рукопожатие 1 сек. назад · ↓0 кБ ↑0 кБ · 59 с',
    ],
    [
      'the unit steps up before it would show 1000',
      line(59 * second, 999_499, 999_500, hour),
      'Handshake 59 sec. ago · ↓999 kB ↑1 MB · 1 hr',
      'Рукопожатие 59 сек. назад · ↓999 кБ ↑1 МБ · 1 ч',
    ],
    [
      'ten and more without a decimal, gigabytes and terabytes; hours without their minutes',
      line(2 * minute, 12_345_678_901, 2_500_000_000_000, 23 * hour + 59 * minute),
      'Handshake 2 min. ago · ↓12 GB ↑2.5 TB · 23 hr',
      'Рукопожатие 2 мин. назад · ↓12 ГБ ↑2,5 ТБ · 23 ч',
    ],
    [
      'an idle tunnel: an old handshake is no fault',
      line(3 * hour, 5_000_000, 1_000_000, 2 * day + 3 * hour),
      'Handshake 3 hr. ago · ↓5 MB ↑1 MB · 2 days',
      'Рукопожатие 3 ч назад · ↓5 МБ ↑1 МБ · 2 дн.',
    ],
    [
      'days of idling',
      line(2 * day, 10_000, 10_000, 3 * day),
      'Handshake 2 days ago · ↓10 kB ↑10 kB · 3 days',
      'Рукопожатие 2 дн. назад · ↓10 кБ ↑10 кБ · 3 дн.',
    ],
    [
      'no handshake in the figures: only the bytes and the time',
      line(null, 1_000, 2_000, 5 * minute),
      '↓1 kB ↑2 kB · 5 min',
      '↓1 кБ ↑2 кБ · 5 мин',
    ],
    [
      'trying again within the session: the usual line',
      line(170 * second, 1_000, 2_000, 10 * minute, true),
      'Handshake 2 min. ago · ↓1 kB ↑2 kB · 10 min',
      'Рукопожатие 2 мин. назад · ↓1 кБ ↑2 кБ · 10 мин',
    ],
    [
      'connected with a handshake past the session (idle): the usual line',
      line(181 * second, 1_000, 2_000, 10 * minute),
      'Handshake 3 min. ago · ↓1 kB ↑2 kB · 10 min',
      'Рукопожатие 3 мин. назад · ↓1 кБ ↑2 кБ · 10 мин',
    ],
  ])('%s', (_label, figures, english, russian) => {
    expect(connectionDetailsText(figures, en)).toBe(english);
    expect(connectionDetailsText(figures, ru)).toBe(russian);
  });

  // Trying again, with the handshake older than the session: minutes without an answer.
  it.each<[number, string, string]>([
    [181 * second, 'The server has not answered for 3 minutes', 'Сервер не отвечает 3 минуты'],
    [5 * minute, 'The server has not answered for 5 minutes', 'Сервер не отвечает 5 минут'],
    [11 * minute, 'The server has not answered for 11 minutes', 'Сервер не отвечает 11 минут'],
    [21 * minute, 'The server has not answered for 21 minutes', 'Сервер не отвечает 21 минуту'],
    [
      22 * minute + 59 * second,
      'The server has not answered for 22 minutes',
      'Сервер не отвечает 22 минуты',
    ],
    [101 * minute, 'The server has not answered for 101 minutes', 'Сервер не отвечает 101 минуту'],
    [112 * minute, 'The server has not answered for 112 minutes', 'Сервер не отвечает 112 минут'],
  ])('stale handshake %i ms old', (ageMs, english, russian) => {
    // The byte counts and the hour connected must not appear in the result, since this message
    // replaces the whole line. Minutes are rounded down, so 22 min 59 s gives 22. The Russian word
    // follows the last digits: 21 and 101 take "минуту", yet 11 and 112 take "минут".
    const figures = line(ageMs, 1_000, 2_000, hour, true);
    expect(connectionDetailsText(figures, en)).toBe(english);
    expect(connectionDetailsText(figures, ru)).toBe(russian);
  });

  // The comparison with the session length is strict, so a handshake of exactly that age still
  // gets the usual line, even while reconnecting. One second more, in the table above, switches to
  // the other message.
  it('180 s exactly is still within the session', () => {
    expect(connectionDetailsText(line(180 * second, 0, 0, hour, true), en)).toBe(
      'Handshake 3 min. ago · ↓0 kB ↑0 kB · 1 hr',
    );
  });
});
