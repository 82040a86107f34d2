import { computed, reactive } from 'vue'
import { thisDate, unixToDate } from '@/core/format'
import { isOk } from '@/core/call'
import { activityDetail } from '@/domains/merchant/api'
import { bookAndPay, choosePayType, visitorFields } from '@/domains/merchant/merchant'
import { navigateTo } from '@/core/nav/navigation'
import { modal } from '@/ui/feedback'
import {
  LOGIN_ROUTE, payText, perPersonPrice, present, readRecord, safeHtml, TEXT, type ActivityRecord,
} from '@/domains/merchant/activity'
import { activityActions, startActivityScreen } from './activityScreen'

/** A time slot of "api/business/detail"; `chiled` marks the chosen one. */
export interface TimeSlot {
  id: string | number
  title: string
  chiled: boolean
}

function slotsOf(v: unknown): TimeSlot[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((s): s is { id: unknown; title?: unknown } => !!s && typeof s === 'object' && present((s as { id?: unknown }).id))
    .map((s) => ({ id: s.id as string | number, title: String(s.title ?? ''), chiled: false }))
}

/** The local day of a date text "2025-06-01". */
function dayOf(text: string): Date | null {
  const [y, m, d] = text.split('-').map(Number)
  return y && m && d ? new Date(y, m - 1, d) : null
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

  /** The calendar's range: the activity's days, from today on. */
  const calendarRange = computed(() => {
    const first = dayOf(state.startdate)
    const last = dayOf(state.enddate)
    if (!first || !last) return null
    const today = new Date()
    today.setHours(0, 0, 0, 0)
    const min = first < today ? today : first
    return min > last ? null : { min, max: last }
  })
  const chosenDay = computed(() => {
    const d = new Date(Number(state.year), Number(state.moth) - 1, Number(state.date))
    const range = calendarRange.value
    if (!range || Number.isNaN(d.getTime())) return range?.min ?? new Date()
    return d < range.min ? range.min : d > range.max ? range.max : d
  })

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
    const [y, m, d] = state.startdate.split('-')
    state.year = y ?? ''
    state.moth = m ?? ''
    state.date = d ?? ''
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
    state.year = day.getFullYear()
    state.moth = day.getMonth() + 1
    state.date = day.getDate()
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
    state.busy = true
    try {
      const fields = { id: state.buyid, uid: state.uid, timeid: slot.id, timetit: slot.title, date: [state.year, state.moth, state.date].join('-') }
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
