/*
 * Checks the words relativeTime picks for a moment and a fixed now, with cases for minutes, hours,
 * yesterday and dates, so the device's clock plays no part.
 */
import { relativeTime } from './relative-time';

// Local times, as the device shows them.
const now = new Date(2026, 11, 20, 15, 30).getTime();
/**
 * Months count from 0, so 11 is December and 0 is January.
 */
const at = (...fields: [number, number, number, number, number]) => new Date(...fields).getTime();

describe('relativeTime', () => {
  it.each([
    ['a few seconds ago', now - 20_000, 'دلوقتي'],
    ['a clock that runs behind', now + 90_000, 'دلوقتي'],
    ['one minute', now - 60_000, 'من دقيقة'],
    ['two minutes', now - 2 * 60_000, 'من دقيقتين'],
    ['five minutes', now - 5 * 60_000, 'من 5 دقايق'],
    ['eleven minutes', now - 11 * 60_000, 'من 11 دقيقة'],
    ['two hours, same day', now - 2 * 3_600_000, 'من ساعتين'],
    ['three hours', now - 3 * 3_600_000, 'من 3 ساعات'],
    ['yesterday late', at(2026, 11, 19, 23, 50), 'امبارح'],
    ['yesterday early', at(2026, 11, 19, 0, 5), 'امبارح'],
    ['earlier this year', at(2026, 11, 18, 9, 0), '18 ديسمبر'],
    ['another year', at(2025, 0, 3, 9, 0), '3 يناير 2025'],
  ])('%s', (_name, then, text) => {
    expect(relativeTime(then, now)).toBe(text);
  });

  // The hour limit comes before the day check: 23:55 to 0:10 is 15 minutes, though the date has
  // changed.
  it('counts minutes across midnight, not days', () => {
    const justAfter = new Date(2026, 11, 20, 0, 10).getTime();
    expect(relativeTime(at(2026, 11, 19, 23, 55), justAfter)).toBe('من 15 دقيقة');
  });
});
