import dayjs from 'dayjs';

/** Local time "YYYY-MM-DD HH:mm:ss" of a time in ms since the epoch; "" when there is no valid time. */
export function timestampToTime(ms: number | string | null | undefined): string {
  if (ms === null || ms === undefined || ms === '') return '';
  const time = dayjs(Number(ms));
  return time.isValid() ? time.format('YYYY-MM-DD HH:mm:ss') : '';
}
