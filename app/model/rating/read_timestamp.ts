const DAY_MS = 24 * 60 * 60 * 1000;

const timeOfDay = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The age of a rating, the same Russian words in every language: "HH:mm" within a day. */
export function readTimestamp(time: number, now: number = Date.now()): string {
  const age = now - time;
  if (age < DAY_MS) return timeOfDay.format(new Date(time));
  const days = Math.floor(age / DAY_MS);
  if (days === 1) return '1 день назад';
  if (days <= 4) return `${days} дня назад`;
  if (days <= 6) return `${days} дней назад`;
  const weeks = Math.floor(days / 7);
  return weeks >= 2 && weeks <= 4 ? `${weeks} недели спустя` : `${weeks} неделя спустя`;
}
