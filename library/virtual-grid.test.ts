/*
 * Checks the grid's arithmetic without rendering anything: how many columns a width holds, and
 * which rows are drawn for a view given in pixels from the grid's top.
 */
import { describe, expect, it } from 'vitest';
import { GRID_GAP, GRID_MIN_COLUMN, GRID_ROW_HEIGHT, columnsFor, gridWindow } from './VirtualGrid.tsx';

const stride = GRID_ROW_HEIGHT + GRID_GAP;

describe('virtual grid geometry', () => {
  it.each([
    [0, 1],
    [GRID_MIN_COLUMN - 1, 1],
    [2 * GRID_MIN_COLUMN + GRID_GAP - 1, 1],
    [2 * GRID_MIN_COLUMN + GRID_GAP, 2],
    [4 * GRID_MIN_COLUMN + 3 * GRID_GAP, 4],
  ])('a grid %i px wide has %i columns, as many as auto-filled 260 px tracks', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  // Rows are 250 px high with a 14 px gap: one row every 264 px.
  it.each([
    ['at the top', 0, 900, 0, 6],
    ['scrolled ten rows down', 2640, 3540, 8, 16],
    ['the grid starting below the view top', -300, 600, 0, 5],
    ['the grid far below the view', -5000, -4100, 0, 0],
  ])('%s (view %i to %i px): the rows drawn, with two rows of overscan', (_, top, bottom, firstRow, endRow) => {
    expect(stride).toBe(264);
    // Four columns need 4 × 260 + 3 × 14 = 1082 px, so 1100 px holds four. From 2640 to 3540 px
    // rows 10 to 13 show, and the overscan widens that to 8 up to, but not including, 16.
    expect(gridWindow(1100, top, bottom)).toEqual({ columns: 4, firstRow, endRow });
  });
});
