import { describe, expect, it } from 'vitest';
import { formatDate } from './format';

// local times, so the table holds in any time zone
const may7 = new Date(2024, 4, 7, 9, 5, 3, 42).getTime();
const nov30 = new Date(2024, 10, 30, 23, 59, 58, 7).getTime();

describe('formatDate', () => {
  it.each([
    [may7, 'yyyy/MM/dd', '2024/05/07'],
    [may7, 'yy.M.d', '24.5.7'],
    [may7, undefined, '2024/05/07 09:05:03'],
    [nov30, 'yyyy-MM-dd hh:mm:ss', '2024-11-30 23:59:58'],
    [new Date(2024, 0, 1, 0, 0).getTime(), 'hh:mm', '00:00'],
    [may7, 'q S', '2 42'],
    [nov30, 'qq', '04'],
    // only the first run of a letter is replaced
    [may7, 'dd/dd', '07/dd'],
    ['2024-05-07T09:05:03', 'yyyy/MM/dd h', '2024/05/07 9'],
  ])('%s with %j gives %s', (time, pattern, text) => {
    expect(formatDate(time, pattern)).toBe(text);
  });

  it.each([[0], [undefined], [''], [null], ['not a date'], [{ toString: '' }], [{}]])('%j gives "-"', (time) => {
    expect(formatDate(time as never)).toBe('-');
  });
});
