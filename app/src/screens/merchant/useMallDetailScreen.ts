import { computed, reactive } from 'vue'
import { LOGIN_ROUTE } from '@/core/registry'
import { thisDate, unixToDate } from '@/core/format'
import { dayText, readDayText } from '@/core/serviceTime'
import { isOk } from '@/core/call'
import { activityDetail } from '@/domains/merchant/api'
import { bookAndPay, choosePayType, visitorFields } from '@/domains/merchant/merchant'
import { navigateTo } from '@/core/nav/navigation'
import { modal } from '@/ui/feedback'
import {
  bookableDays, bookingDayRefusal, payText, perPersonPrice, present, readRecord, safeHtml, TEXT, type ActivityRecord,
} from '@/domains/merchant/activity'
import { activityActions, startActivityScreen } from './activityScreen'

/** A time slot of "api/business/detail"; `chiled` marks the chosen one. */
export interface TimeSlot {
  id: string | number
  title: string
  chiled: boolean
}

/**
 * Turns the raw slot list into unmarked slots. Entries without a usable `id` are dropped, since
 * `pay` sends the `id` as `timeid`; a missing title becomes empty text.
 */
function slotsOf(v: unknown): TimeSlot[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((s): s is { id: unknown; title?: unknown } => !!s && typeof s === 'object' && present((s as { id?: unknown }).id))
    .map((s) => ({ id: s.id as string | number, title: String(s.title ?? ''), chiled: false }))
}

/**
 * The calendar's picture of a service day: the calendar draws and hands back dates by their local fields, so a
 * day travels as a date whose local year, month and day are the service day's.
 */
function calendarDay(text: string): Date | null {
  const d = readDayText(text)
  return d ? new Date(d.year, d.month - 1, d.day) : null
}

export function useMallDetailScreen() {
  const state = reactive({
    ...visitorFields(),
    pageview: {} as ActivityRecord,
    buyid: undefined as string | number | undefined,
    startdate: '',
    enddate: '',
    pnum: '' as number | '',
    year: '' as string | number,
    moth: '' as string | number,
    date: '' as string | number,
    ftime: [] as TimeSlot[],
    ctime: null as TimeSlot | null,
    popupshow: false,
    calendarshow: false,
    current: 0,
    count: 5,
    /** an order or a payment is under way: the pay button waits */
    busy: false,
  })

  const merchantHtml = computed(() => safeHtml(state.pageview.mall?.details))
  const activityHtml = computed(() => safeHtml(state.pageview.detail))
  const payLabel = computed(() => payText(state.pageview, state.pnum, '开团'))
  const dates = computed(() => [thisDate(state.pageview.startdate).trim(), thisDate(state.pageview.enddate).trim()].filter(Boolean).join(' 至 '))

  /** The days that can be booked (service days): the activity's, from the service's today on. */
  const bookable = computed(() => bookableDays(state.pageview))
  const chosenText = () => [state.year, state.moth, state.date].join('-')
  /** The calendar's range: the bookable days. */
  const calendarRange = computed(() => {
    const days = bookable.value
    const min = days && calendarDay(days.first)
    const max = days && calendarDay(days.last)
    return min && max ? { min, max } : null
  })
  const chosenDay = computed(() => {
    const range = calendarRange.value
    const d = calendarDay(chosenText())
    if (!range || !d) return range?.min ?? new Date()
    return d < range.min ? range.min : d > range.max ? range.max : d
  })

  function showDay(text: string): void {
    const [y, m, d] = text.split('-')
    state.year = y ?? ''
    state.moth = m ?? ''
    state.date = d ?? ''
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const id = await startActivityScreen(query, state)
    if (id === null) return
    await loadActivity(id)
  }

  async function loadActivity(id: string): Promise<void> {
    const body = await activityDetail(id)
    if (!isOk(body)) return
    const record = readRecord<ActivityRecord>(body.data)
    if (!record) return
    state.pageview = record
    state.buyid = record.id
    state.startdate = unixToDate(record.startdate)
    state.enddate = unixToDate(record.enddate)
    // the first day that can still be booked: the activity's first, or the service's today once it has begun
    showDay(bookable.value?.first ?? state.startdate)
    state.pnum = perPersonPrice(record)
    state.ftime = slotsOf(body.ftime)
    state.ctime = null
  }

  function openCalendar(): void {
    if (calendarRange.value) state.calendarshow = true
  }

  function closeCalendar(): void {
    state.calendarshow = false
  }

  function chooseDay(day: Date): void {
    showDay(dayText({ year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() }))
    state.calendarshow = false
  }

  function chooseSlot(k: number): void {
    state.ftime.forEach((s, i) => {
      s.chiled = i === k
    })
    state.ctime = state.ftime[k] ?? null
  }

  function openSheet(): void {
    state.popupshow = true
  }

  function closeSheet(): void {
    state.popupshow = false
  }

  /** The sheet's pay button: day and slot, a signed-in member, the pay type, then the order and its payment. */
  async function pay(): Promise<void> {
    if (state.busy) return
    const slot = state.ctime
    if (!slot || !present(state.year) || !present(state.moth) || !present(state.date)) {
      await modal({ content: TEXT.chooseTime, showCancel: false })
      return
    }
    if (!state.online) {
      const r = await modal({ content: TEXT.signInFirst, showCancel: false })
      if (r.confirm) void navigateTo('/' + LOGIN_ROUTE)
      return
    }
    // the day is checked against the activity's days now (today may have moved on), before any pay sheet
    const refusal = bookingDayRefusal(chosenText(), state.pageview)
    if (refusal) {
      await modal({ content: refusal, showCancel: false })
      return
    }
    state.busy = true
    try {
      const fields = { id: state.buyid, uid: state.uid, timeid: slot.id, timetit: slot.title, date: chosenText() }
      state.popupshow = false
      const payType = await choosePayType()
      if (!payType) return
      await bookAndPay('activity', fields, payType)
    } finally {
      state.busy = false
    }
  }


  return {
    state, merchantHtml, activityHtml, payLabel, dates, calendarRange, chosenDay,
    onLoad, openCalendar, closeCalendar, chooseDay, chooseSlot, openSheet, closeSheet, pay, ...activityActions(state, { merchant: merchantHtml, activity: activityHtml }),
  }
}
