import { computed, reactive } from 'vue'
import { looseEq, thisDate, unixToDate } from '@/core/format'
import { bookAndPay, choosePayType, navigateToMerchant, onlineMember, storedPosition } from '@/domains/merchant/merchant'
import { navigateTo, navigationTo } from '@/core/nav/navigation'
import { withQuery } from '@/core/query'
import { envelope, myRequest } from '@/core/request'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { modal } from '@/ui/feedback'
import {
  HOME_ICON_ROUTE, LOGIN_ROUTE, MERCHANT_ROUTE, payText, perPersonPrice, present, readRecord, safeHtml, SERVICE_ROUTE, TEXT,
  type ActivityRecord,
} from './activity'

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
    online: 0 as 0 | 1,
    user: null as CurrentUser | null,
    uid: 0 as number | string,
    userInfo: null as MemberRecord | null,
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
    const id = query.id ?? ''
    if (!id) {
      void modal({ content: TEXT.noId, showCancel: false }).then((r) => {
        if (r.confirm) navigationTo('pages/index/index')
      })
    }
    const member = await onlineMember((record) => {
      state.userInfo = record
    })
    if (member === false) return
    if (member) {
      state.online = 1
      state.user = member
      state.uid = member.id
    }
    await loadActivity(id)
  }

  async function loadActivity(id: string): Promise<void> {
    let body
    try {
      body = envelope(await myRequest({ url: 'api/business/detail', method: 'POST', data: { id, ...storedPosition(), type: 'a' } }))
    } catch {
      return
    }
    const record = looseEq(body.code, 200) ? readRecord<ActivityRecord>(body.data) : null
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
      await bookAndPay('api/business/recharge', fields, payType)
    } finally {
      state.busy = false
    }
  }

  function navigate(): void {
    void navigateToMerchant(state.pageview.mall)
  }

  function openMerchant(): void {
    const id = state.pageview.mall?.id
    if (present(id)) navigationTo(withQuery(MERCHANT_ROUTE, { id: String(id) }))
  }

  async function openService(): Promise<void> {
    if (state.online) navigationTo(SERVICE_ROUTE)
    else await modal({ content: TEXT.signInFirst, showCancel: false })
  }

  function goHome(): void {
    navigationTo(HOME_ICON_ROUTE)
  }

  function chooseTab(i: number): void {
    state.current = i
  }

  return {
    state, merchantHtml, activityHtml, payLabel, dates, calendarRange, chosenDay,
    onLoad, openCalendar, closeCalendar, chooseDay, chooseSlot, openSheet, closeSheet, pay, navigate, openMerchant, openService, goHome, chooseTab,
  }
}
