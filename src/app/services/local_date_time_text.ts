// Local date and time as the pickers show it: yyyy-MM-dd HH:mm[:ss], the year not padded.

const two = (n: number) => String(n).padStart(2, '0');

export function localDateTimeText(ms: number, opts: { seconds: boolean }): string {
  const d = new Date(ms);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${day} ${time}${opts.seconds ? ':' + two(d.getSeconds()) : ''}`;
}
