/** Where Vorna's portrait art lies: its grid and the eyelids' box on it, apart from the motion. */

/** The art's grid: the portrait is w wide and 2w/3 high, so one grid unit is w/480. */
export const MASCOT_GRID = { width: 480, height: 320 } as const;

/** Where the closed-eyelid image lies on the grid: exactly over the cat's eyes. */
export const EYELID_BOX = { left: 145, top: 54, width: 137, height: 72 } as const;
