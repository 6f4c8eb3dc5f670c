import { wireGuardSessionMs, type TunnelStatistics } from '../../shared/tunnel-contract';
import type { AppLocalizations } from './app-localizations';

/** What the line is made of: the figures, when they arrived, whether the tunnel tries again. */
export interface ConnectionLineFigures {
  readonly statistics: TunnelStatistics & { readonly connectedSince: number };
  /** Epoch milliseconds; every age counts to here. */
  readonly readAt: number;
  readonly reconnecting: boolean;
}

/** What the line reads of a language's message set; its numbers follow the set's language. */
export type ConnectionLineTexts = Pick<
  AppLocalizations,
  'localeName' | 'handshakeLabel' | 'minuteWords' | 'serverNotAnswered'
>;

/**
 * The current tunnel's line under its name, in the language's own formats: "Handshake 12 sec.
 * ago · ↓1.2 MB ↑310 kB · 5 min". A tunnel trying again with a handshake older than its
 * session says instead how long the server has not answered.
 */
export function connectionDetailsText(
  details: ConnectionLineFigures,
  texts: ConnectionLineTexts,
): string {
  const locale = texts.localeName;
  const { statistics, readAt } = details;
  const handshakeAt = statistics.latestHandshakeAt;
  const handshakeAgeMs = handshakeAt === null ? undefined : Math.max(0, readAt - handshakeAt);
  if (details.reconnecting && handshakeAgeMs !== undefined && handshakeAgeMs > wireGuardSessionMs) {
    const minutes = Math.floor(handshakeAgeMs / 60_000);
    const form = new Intl.PluralRules(locale).select(minutes);
    return texts.serverNotAnswered(minutes, texts.minuteWords[form] ?? texts.minuteWords.other);
  }
  const parts: string[] = [];
  if (handshakeAgeMs !== undefined) {
    parts.push(`${texts.handshakeLabel} ${ago(handshakeAgeMs, locale)}`);
  }
  parts.push(`↓${bytes(statistics.receivedBytes, locale)} ↑${bytes(statistics.sentBytes, locale)}`);
  parts.push(duration(Math.max(0, readAt - statistics.connectedSince), locale));
  return parts.join(' · ');
}

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/** "12 sec. ago", "5 min. ago", "2 hr. ago". */
function ago(ms: number, locale: string): string {
  const format = new Intl.RelativeTimeFormat(locale, { style: 'short', numeric: 'always' });
  if (ms < minute) return format.format(-Math.floor(ms / second), 'second');
  if (ms < hour) return format.format(-Math.floor(ms / minute), 'minute');
  if (ms < day) return format.format(-Math.floor(ms / hour), 'hour');
  return format.format(-Math.floor(ms / day), 'day');
}

const byteUnits = ['kilobyte', 'megabyte', 'gigabyte', 'terabyte', 'petabyte'] as const;

/** Decimal units from kilobytes up: "0.1 kB", "310 kB", "1.2 MB"; one decimal below ten; never "1,000". */
function bytes(count: number, locale: string): string {
  let value = count / 1000;
  let index = 0;
  while (value >= 999.5 && index < byteUnits.length - 1) {
    value /= 1000;
    index += 1;
  }
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: byteUnits[index],
    unitDisplay: 'short',
    maximumFractionDigits: value < 9.95 ? 1 : 0,
  }).format(value);
}

/** Time connected, in its largest whole unit: "12 sec", "5 min", "3 hr", "2 days". */
function duration(ms: number, locale: string): string {
  const unit = (value: number, name: 'second' | 'minute' | 'hour' | 'day') =>
    new Intl.NumberFormat(locale, { style: 'unit', unit: name, unitDisplay: 'short' }).format(
      value,
    );
  if (ms < minute) return unit(Math.floor(ms / second), 'second');
  if (ms < hour) return unit(Math.floor(ms / minute), 'minute');
  if (ms < day) return unit(Math.floor(ms / hour), 'hour');
  return unit(Math.floor(ms / day), 'day');
}
