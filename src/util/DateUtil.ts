const two = (n: number) => String(n).padStart(2, '0');

export const DateUtil = {
  /** Local date and time as yyyy-MM-ddTHH:mm:ss, no zone, no fraction. */
  now(date: Date = new Date()): string {
    return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
      `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  },
};
