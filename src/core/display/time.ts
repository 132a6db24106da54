// Time texts shown by the screens, in the phone's time zone, in English (date-fns' default locale).
import { differenceInCalendarDays, format, formatDistanceStrict, startOfDay } from 'date-fns';

/** A conversation's last-message time: the time today, "Yesterday", a weekday within the week, else DD/MM/YY.
 * A time on a later day than today (a sender's clock running ahead) shows its date. No time (absent or 0)
 * gives no text. */
export function calendarFormat(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return '';
  const daysBefore = differenceInCalendarDays(now, time);
  if (daysBefore === 0) return format(time, 'h:mm a');
  if (daysBefore === 1) return 'Yesterday';
  if (daysBefore >= 2 && daysBefore <= 6) return format(time, 'EEEE');
  return format(time, 'dd/MM/yy');
}

/** The line over a conversation's first message of a day: "Today", "Yesterday", then the day as the conversation
 * list names it (a weekday within the week, else DD/MM/YY). */
export function dayLine(time: number, now: number = Date.now()): string {
  return differenceInCalendarDays(now, time) === 0 ? 'Today' : calendarFormat(time, now);
}

/** For message times oldest first, the day line drawn above each one: a line where a new local day begins, null
 * within a day. A message without a time yet (only on this phone) is taken as sent now. */
export function dayLines(times: readonly (number | null)[], now: number = Date.now()): (string | null)[] {
  let previousDay: number | null = null;
  return times.map((time) => {
    const at = time ?? now;
    const day = startOfDay(at).getTime();
    if (day === previousDay) return null;
    previousDay = day;
    return dayLine(at, now);
  });
}

/** "H:mm": 9:05, 21:40. */
export function timeOfDay(time: number): string {
  return format(time, 'H:mm');
}

/** "MM/dd/yyyy". */
export function monthDayYear(time: number): string {
  return format(time, 'MM/dd/yyyy');
}

/** "5 minutes ago", "2 days ago"; no time gives no text. */
export function relativeTime(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return '';
  // A time ahead of the phone's clock (another phone's clock, or the server's) reads as just now, not "in 2 minutes".
  return formatDistanceStrict(Math.min(time, now), now, { addSuffix: true });
}
