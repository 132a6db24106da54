// Days as the date picker shows them: local calendar days written YYYY-MM-DD.

const two = (n: number) => String(n).padStart(2, '0');

export function dayText(time: number): string {
  const day = new Date(time);
  return `${String(day.getFullYear()).padStart(4, '0')}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** Local midnight of the day written YYYY-MM-DD (any time after it is ignored). */
export function localMidnightOf(text: string): number {
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date.getTime();
}
