/**
 * Formats a time (milliseconds since the epoch, or a date text) in local time. A missing, zero or
 * empty time, or one that is no date, gives "-". Letters: y year (a run of n gives its last n
 * digits), M month, d day, h hour 0–23, m minute, s second, q quarter, S milliseconds; only the
 * first run of each letter is replaced, and a run longer than one pads to two digits.
 */
export function formatDate(time?: number | string | null, pattern = 'yyyy/MM/dd hh:mm:ss'): string {
  // an answer may carry anything here: only a number or a text is a time
  if ((typeof time !== 'number' && typeof time !== 'string') || time === 0 || time === '') return '-';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '-';

  let text = pattern.replace(/y+/, (run) => String(date.getFullYear()).slice(-run.length));
  const fields: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
    [/S/, date.getMilliseconds()],
  ];
  for (const [letter, value] of fields) {
    text = text.replace(letter, (run) => (run.length === 1 ? String(value) : String(value).padStart(2, '0')));
  }
  return text;
}
