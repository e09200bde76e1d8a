// Local date and time as lists show it: yyyy-MM-dd HH:mm[:ss]; the pickers leave the year unpadded,
// the documents tab pads it to four digits.

const two = (n: number) => String(n).padStart(2, '0');

export function localDateTimeText(ms: number, opts: { seconds: boolean; padYear?: boolean }): string {
  const d = new Date(ms);
  const year = opts.padYear ? String(d.getFullYear()).padStart(4, '0') : String(d.getFullYear());
  const day = `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${day} ${time}${opts.seconds ? ':' + two(d.getSeconds()) : ''}`;
}
