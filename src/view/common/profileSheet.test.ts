/*
 * Checks the optional lines at their edges: "0.00" hides the distance while "0.01" shows it, and a
 * record without about text or likes hides both lines instead of throwing.
 */
import { describe, expect, it } from 'vitest';

import { profileSheetLines } from './profileSheet';

const page = (id: string) => ({ id, name: `Page ${id}` });

describe('ProfileSheet', () => {
  it.each([
    { modal: { distance: '0.00', aboutMe: '', likesIntersection: [] }, lines: { distance: false, about: false, interests: false } },
    { modal: { distance: '0.01', aboutMe: 'Hi', likesIntersection: [page('1')] }, lines: { distance: true, about: true, interests: true } },
    { modal: { distance: '12.30' }, lines: { distance: true, about: false, interests: false } },
  ])('the profile sheet of $modal shows $lines', ({ modal, lines }) => {
    expect(profileSheetLines(modal)).toEqual(lines);
  });
});
