// When a conversation was last active, as people say it in Egypt: "دلوقتي",
// "من 5 دقايق", "من ساعتين", "امبارح", or the date. Days are the device's
// local calendar days; digits are Western, as everywhere in the app.

const MONTHS: readonly string[] = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** "من دقيقة", "من دقيقتين", "من 3 دقايق" … "من 10 دقايق", "من 11 دقيقة". */
function counted(n: number, one: string, two: string, few: string, many: string): string {
  if (n === 1) return `من ${one}`;
  if (n === 2) return `من ${two}`;
  return `من ${String(n)} ${n <= 10 ? few : many}`;
}

function startOfDay(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function relativeTime(then: number, now: number): string {
  const elapsed = now - then;
  if (elapsed < MINUTE) return 'دلوقتي';
  if (elapsed < HOUR) {
    return counted(Math.floor(elapsed / MINUTE), 'دقيقة', 'دقيقتين', 'دقايق', 'دقيقة');
  }
  const today = startOfDay(now);
  if (then >= today) {
    return counted(Math.floor(elapsed / HOUR), 'ساعة', 'ساعتين', 'ساعات', 'ساعة');
  }
  const yesterday = startOfDay(today - 1);
  if (then >= yesterday) return 'امبارح';
  const date = new Date(then);
  const day = `${String(date.getDate())} ${MONTHS[date.getMonth()]!}`;
  return date.getFullYear() === new Date(now).getFullYear()
    ? day
    : `${day} ${String(date.getFullYear())}`;
}
