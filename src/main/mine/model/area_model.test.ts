/*
 * Checks how an area record is decoded, written back and turned into display text. Plain objects
 * go in through `fromJson` and come out through `toJson`, while `figureText` is tested on bare
 * values.
 */
import { DecodeError } from '@/utils/json_decode';

import { AreaModel, figureText } from './area_model';

describe('AreaModel', () => {
  it('reads the four keys and writes them back in their order', () => {
    const area = AreaModel.fromJson({
      total: '8,800',
      name: '深圳市',
      extra: 1,
      dates: '2024-01-01至2026-12-31',
      nearly30days: 12,
    });
    expect(area.toJson()).toEqual({
      name: '深圳市',
      dates: '2024-01-01至2026-12-31',
      nearly30days: 12,
      total: '8,800',
    });
    // `toEqual` ignores key order, so the order needs its own check; the input is shuffled and
    // carries an unknown key, which must be dropped.
    expect(Object.keys(area.toJson())).toEqual(['name', 'dates', 'nearly30days', 'total']);
  });

  it('absent keys read as absent and write as null', () => {
    const area = AreaModel.fromJson({ name: null });
    expect(area.name).toBeUndefined();
    expect(area.toJson()).toEqual({ name: null, dates: null, nearly30days: null, total: null });
  });

  // An array or a missing reply is refused too, unlike an object whose keys are merely absent.
  it.each([
    ['name as number', { name: 440300 }],
    ['dates as number', { dates: 2026 }],
    ['a figure as object', { nearly30days: { v: 1 } }],
    ['a figure as boolean', { total: true }],
    ['not an object', [1, 2]],
    ['nothing', undefined],
  ])('%s refuses the whole record', (_what, json) => {
    expect(() => AreaModel.fromJson(json)).toThrow(DecodeError);
  });

  // Zero must stay "0" rather than turn blank, and "12.00" keeps its decimals because text is
  // never parsed.
  it.each<[number | string | undefined, string]>([
    [12, '12'],
    [0, '0'],
    [3456.5, '3456.5'],
    ['12.00', '12.00'],
    ['', ''],
    [undefined, ''],
  ])('figure %p is shown as "%s"', (v, text) => {
    expect(figureText(v)).toBe(text);
  });
});
