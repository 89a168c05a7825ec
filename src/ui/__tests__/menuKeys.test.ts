/*
 * Checks where each key moves the focus, including wrapping at both ends.
 */
import { nextMenuIndex } from '../menuKeys';

describe('keys in an open menu of three', () => {
  it.each([
    ['ArrowDown', -1, 0],
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowUp', -1, 2],
    ['ArrowUp', 1, 0],
    ['ArrowUp', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
    ['a', 1, null],
  ] as const)('%s from item %i goes to %p', (key, from, to) => {
    expect(nextMenuIndex(from, 3, key)).toBe(to);
  });

  it('moves nothing in an empty menu', () => {
    // Without a check for zero items, this would give 0, an index no item has.
    expect(nextMenuIndex(-1, 0, 'ArrowDown')).toBeNull();
  });
});
