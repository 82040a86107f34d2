/*
 * Shows one open group and lets a signed-in member pay to join it. onLoad obtains an id from
 * startActivityScreen, then loadGroup fills state.pageview, from which the button, texts, price
 * label and member list are computed. A clock in the same state feeds both the button and the
 * check in pay, so expiry takes effect without a reload. pay holds state.busy from the choice of
 * pay type until the payment and the reload after it are over.
 */
import { computed, reactive } from 'vue'
import { LOGIN_ROUTE } from '@/core/registry'
import { app } from '@/core/app'
import { dayMonth, dayTime, looseEq, unixToDate } from '@/core/format'
import { isOk } from '@/core/call'
import { useScreenScope } from '@/core/screen/scope'
import { groupDetail } from '@/domains/merchant/api'
import { bookAndPay, choosePayType, visitorFields } from '@/domains/merchant/merchant'
import { navigateTo, reLaunch } from '@/core/nav/navigation'
import { modal } from '@/ui/feedback'
import {
  payText, perPersonPrice, present, readRecord, safeHtml, TEXT, type ActivityRecord,
} from '@/domains/merchant/activity'
import { activityActions, startActivityScreen } from './activityScreen'

export const CLOCK_TICK_MS = 1000
export const FALLBACK_LANDING = '/pages/index/home'
export const ORGANISER_MARK = '/static/old/t1.png'
export const MEMBER_MARK = '/static/old/t2.png'

export interface GroupMember { id?: unknown; name?: string; create_time?: unknown }

/** A group of "api/business/detailtask": the activity's fields and the group's own. */
export interface GroupRecord extends ActivityRecord {
  activity_time?: unknown
  end_time?: unknown
  uid?: unknown
  num?: unknown
  task_part_count?: unknown
  task_part?: unknown
  detail_business?: string
  detail_goods?: string
}

/**
 * Whole seconds, the unit in which the clock is compared with enddate.
 */
const nowSec = () => Math.floor(Date.now() / 1000)

export type JoinButton = { label: '满员' | '过期' | '参团'; enabled: boolean }

/** The join button: full before expired, expired before open. */
export function joinButton(g: GroupRecord, clock: number): JoinButton {
  // Tested first, so a group with num 5 and task_part_count 5 reads "满员" even after its end date.
  if (Number(g.num) <= Number(g.task_part_count)) return { label: '满员', enabled: false }
  // The end second itself counts as expired: with enddate 1000 the group is open at clock 999 and
  // closed at 1000.
  if (clock >= Number(g.enddate)) return { label: '过期', enabled: false }
  return { label: '参团', enabled: true }
}

export function useMallMergeScreen() {
  const state = reactive({
    ...visitorFields(),
    pageview: {} as GroupRecord,
    buyid: undefined as string | number | undefined,
    startdate: '',
    enddate: '',
    pnum: '' as number | '',
    popupshow: false,
    current: 0,
    count: 5,
    clock: nowSec(),
    tourl: app.globalData.tourl || FALLBACK_LANDING,
    /** an order or a payment is under way */
    busy: false,
  })

  // the clock runs while the screen exists, so "参团" turns into "过期" by itself
  const scope = useScreenScope()
  scope.every(() => {
    // The time is read afresh on each tick instead of being counted up, so a late or skipped tick
    // causes no drift.
    state.clock = nowSec()
  }, CLOCK_TICK_MS, 'clock')

  const button = computed(() => joinButton(state.pageview, state.clock))
  // The group's own merchant text wins when it is present; otherwise the one nested in the
  // activity's merchant is shown.
  const merchantHtml = computed(() => safeHtml(present(state.pageview.detail_business) ? state.pageview.detail_business : state.pageview.mall?.details))
  const activityHtml = computed(() => safeHtml(state.pageview.detail_goods ?? state.pageview.detail))
  const payLabel = computed(() => payText(state.pageview, state.pnum, '参团'))
  const when = computed(() => {
    const g = state.pageview
    return `活动时间:  ${unixToDate(g.activity_time)}  ${dayTime(g.activity_time)} 至 ${dayTime(g.end_time)}`
  })
  const members = computed(() => {
    const list = Array.isArray(state.pageview.task_part) ? (state.pageview.task_part as GroupMember[]) : []
    // Entries that are not objects are dropped before their fields are read. The organiser is the
    // member whose id equals the group's uid.
    return list.filter((m) => !!m && typeof m === 'object').map((m) => ({
      day: dayMonth(m.create_time),
      name: m.name ?? '',
      mark: looseEq(m.id, state.pageview.uid) ? ORGANISER_MARK : MEMBER_MARK,
      organiser: looseEq(m.id, state.pageview.uid),
    }))
  })

  async function onLoad(query: Record<string, string>): Promise<void> {
    const id = await startActivityScreen(query, state)
    if (id === null) return
    await loadGroup(id)
  }

  /** Asks for the group; one that cannot be joined sends the user to the landing screen. */
  async function loadGroup(id: string | number): Promise<void> {
    const body = await groupDetail(id)
    // no answer: the request client told the user
    if (!body) return
    // A refused answer and an unreadable record both become null and share the dialog below.
    const record = isOk(body) ? readRecord<GroupRecord>(body.data) : null
    if (!record) {
      const r = await modal({ title: '提示', content: TEXT.notJoinable, showCancel: false })
      if (r.confirm) void reLaunch(state.tourl)
      return
    }
    // Assigned only after the checks above, so a failed reload keeps the group already on show.
    state.pageview = record
    // the group's own id: joining names the group, not its activity
    state.buyid = id
    state.startdate = unixToDate(record.startdate)
    state.enddate = unixToDate(record.enddate)
    state.pnum = perPersonPrice(record)
  }

  function onUnload(): void {
    // Ends the clock started through this scope.
    scope.close()
  }

  function openSheet(): void {
    if (button.value.enabled) state.popupshow = true
  }

  function closeSheet(): void {
    state.popupshow = false
  }

  async function pay(): Promise<void> {
    if (state.busy) return
    if (!state.online) {
      const r = await modal({ content: TEXT.signInFirst, showCancel: false })
      if (r.confirm) void navigateTo('/' + LOGIN_ROUTE)
      return
    }
    // The activity can run out while the sheet is open, so the time is checked again before a pay
    // type is asked for.
    if (state.clock >= Number(state.pageview.enddate)) {
      await modal({ content: TEXT.tooLate, showCancel: false })
      return
    }
    // Set only after the early returns above, which do not reset it; from here on, finally clears
    // it on every way out.
    state.busy = true
    try {
      state.popupshow = false
      const payType = await choosePayType()
      // Without a pay type no order is made.
      if (!payType) return
      const outcome = await bookAndPay('group', { id: state.buyid, uid: state.uid }, payType)
      // the member list now holds the payer
      if (outcome === 'paid' && state.buyid !== undefined) await loadGroup(state.buyid)
    } finally {
      // Reached after the reload as well, so a new payment cannot start before the fresh group is
      // in.
      state.busy = false
    }
  }


  return {
    state, button, merchantHtml, activityHtml, payLabel, when, members,
    onLoad, onUnload, openSheet, closeSheet, pay, ...activityActions(state, { merchant: merchantHtml, activity: activityHtml }),
  }
}
