// What the conversation's list draws: each bubble with the day line above it, where a new day begins.
import { dayLines } from '../../core/display/time';

import type { Bubble } from './MessagingController';

export interface MessageRow {
  bubble: Bubble;
  dayLine: string | null;
}

export function messageRows(bubbles: readonly Bubble[], now: number = Date.now()): MessageRow[] {
  const lines = dayLines(bubbles.map((bubble) => bubble.timestamp), now);
  return bubbles.map((bubble, index) => ({ bubble, dayLine: lines[index] }));
}
