/*
 * Checks which days of an activity can be booked and the text that refuses the others. Each case
 * passes its own moment as `nowMs`, so the results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { bookableDays, bookingDayRefusal } from './activity'

/** Unix seconds of midnight of a China day, as the service stores an activity's days. */
const chinaDay = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, -8) / 1000
const JUNE = { startdate: chinaDay(2025, 6, 1), enddate: chinaDay(2025, 6, 30) }
/** 2025-06-10 20:00 UTC: still the 10th in London, already the 11th in China */
const LATE_ON_THE_10TH_UTC = Date.UTC(2025, 5, 10, 20)

describe('the booking days', () => {
  // In the last case 17:00 UTC on June 30 is 01:00 on July 1 in China, so today is past the last
  // day and nothing is left.
  it.each([
    ['before the activity', Date.UTC(2025, 4, 20), { first: '2025-06-01', last: '2025-06-30' }],
    ['during it, on the service\'s day', LATE_ON_THE_10TH_UTC, { first: '2025-06-11', last: '2025-06-30' }],
    ['after its last China day began', Date.UTC(2025, 5, 30, 17), null],
  ])('%s', (_n, now, expected) => {
    expect(bookableDays(JUNE, now)).toEqual(expected)
  })

  // Days compare as strings, where "2025-6-11" would sort after "2025-06-30"; it passes only
  // because `sameForm` pads it first.
  it.each([
    ['a bookable day', '2025-6-11', null],
    ['the device\'s day when the service has moved on', '2025-06-10', '请选择活动时间内的日期（2025-06-11 至 2025-06-30）'],
    ['a day after the activity', '2025-07-01', '请选择活动时间内的日期（2025-06-11 至 2025-06-30）'],
    ['no real day', '2025-02-30', '请选择活动时间内的日期（2025-06-11 至 2025-06-30）'],
  ])('refuses %s before any payment, naming the days', (_n, day, expected) => {
    expect(bookingDayRefusal(day, JUNE, LATE_ON_THE_10TH_UTC)).toBe(expected)
  })

  it('names the activity\'s own days once none is left', () => {
    expect(bookingDayRefusal('2025-06-30', JUNE, Date.UTC(2025, 6, 2))).toBe('请选择活动时间内的日期（2025-06-01 至 2025-06-30）')
  })
})
