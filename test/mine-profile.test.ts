// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, type Harness } from './harness'
import type { FakePlatformHandle } from '@/platform/fake'

/**
 * Each test stores its harness here so the hook below can unmount it even when an assertion throws
 * halfway; the null reset keeps a later test from reusing an unmounted app.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * For age and stature the label differs from the value, so tests can tell shown text from sent
 * text: age 28 is displayed as 28岁 but saved as '28'.
 */
const OPTIONS = {
  age: [{ name: '24岁', value: '24' }, { name: '28岁', value: '28' }],
  constellation: [{ name: '白羊座', value: '白羊座' }, { name: '金牛座', value: '金牛座' }],
  occupation: [{ name: '学生', value: '学生' }, { name: '教师', value: '教师' }],
  stature: [{ name: '160cm', value: '160' }, { name: '175cm', value: '175' }],
  weight: [{ name: '65kg', value: '65' }],
  dy_program: [{ name: '吃饭', value: '1' }, { name: '看电影', value: '2' }, { name: '旅行', value: '3' }],
  dy_conditions: [{ name: '真诚', value: '1' }, { name: '有趣', value: '2' }],
}
/**
 * Two depths on purpose: 广东省 carries two further levels, while 香港 has no children, so the city
 * picker can be confirmed there with a single column.
 */
const AREA = [
  { value: '44', label: '广东省', children: [{ value: '4401', label: '广州市', children: [{ value: '440106', label: '天河区' }] }] },
  { value: '81', label: '香港' },
]
/**
 * The two dy_ lists hold option names, not option values, and are saved joined by commas. A
 * stature of 0 stands for unset: the form shows 请选择 and saves an empty string.
 */
const PROFILE = {
  id: MAN.id, name: '阿杰', sex: '男', city: '深圳市', age: 28, constellation: '白羊座', occupation: '教师', dy_program: ['吃饭', '旅行'],
  dy_conditions: ['真诚'], wxcount: 'wx_aj', qq: '', stature: 0, weight: 65, self_slogan: '你好', offten_city: '深圳', kejian: 1,
}

function backend(save: () => unknown = () => ({ code: 200, msg: '修改成功' }), profile: Record<string, unknown> = PROFILE) {
  return (fake: FakePlatformHandle) => {
    fake.http.on('index.php/api/index/area', () => ({ status: 'ok', content: AREA }))
    fake.http.on('index.php/api/index/info', () => ({ status: 'ok', content: OPTIONS }))
    fake.http.on('index.php/api/user/info', () => ({ code: 200, result: profile }))
    // One endpoint serves both the form and the contact switch. A body with kejian is answered
    // with success, so the save callback decides the outcome of form saves alone.
    fake.http.on('index.php/api/user/editinfo', (req) => ('kejian' in req.data ? { code: 200, msg: '设置成功' } : save()))
  }
}

async function open(b = backend()): Promise<Harness> {
  const harness = await bootApp({ platform: { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) } }, backend: b })
  const registry = await import('@/core/registry')
  const { defineComponent, h: render } = await import('vue')
  // A successful save moves on to this route, so its loader is replaced with a plain stub before
  // the form is opened.
  registry.__setScreenLoader('pages/user/mine', async () => ({ default: defineComponent({ render: () => render('div', 'mine') }) }))
  await harness.nav.navigateTo('/pages/user/user')
  await harness.nav.navigationIdle()
  // The second condition is needed for the empty-name case, where the input never equals 阿杰. It
  // can hold before the profile has arrived, so tests wait again for a filled field.
  await harness.waitFor(() => document.querySelector<HTMLInputElement>('input[name="name"]')?.value === PROFILE.name || document.querySelector('[data-field="age"]'))
  await harness.settle(10)
  return harness
}

/**
 * Gives undefined while the field is not rendered, so a wait that compares the text simply goes
 * on.
 */
const field = (name: string) => document.querySelector(`[data-field="${name}"]`)?.textContent?.trim()
/**
 * Leaves out the requests of the contact switch, which share the endpoint, so that counts and
 * indexes refer to form saves.
 */
const saves = (harness: Harness) => harness.calls('index.php/api/user/editinfo').filter((c) => !('kejian' in c.data))

async function pickIn(harness: Harness, option: string): Promise<void> {
  const itemOf = (p: HTMLElement) => Array.from(p.querySelectorAll<HTMLElement>('.van-picker-column__item')).find((i) => i.textContent?.trim() === option)
  // Several popups can be in the DOM together, so the match needs one that is not hidden, holds a
  // picker and offers the wanted option.
  const popup = await harness.waitFor(() => Array.from(document.querySelectorAll<HTMLElement>('.van-popup')).find((p) => p.style.display !== 'none' && p.querySelector('.van-picker') && itemOf(p)), 'picker')
  itemOf(popup)!.click()
  await harness.settle()
  // Choosing an item only moves the column; the form takes the value on confirm, so the click on
  // the item has to settle first.
  popup.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
  await harness.settle()
}

describe('edit profile', () => {
  it('fills the form from the profile and saves every field with the own id', async () => {
    h = await open()
    await h.waitFor(() => field('dy_program') === '吃饭,旅行')
    expect(field('age')).toBe('28岁')
    expect(field('stature')).toBe('请选择')
    await h.type('input[name="name"]', '<script>alert(1)</script>小杰')
    await h.tap('保存')
    await h.waitFor(() => saves(h!).length === 1)
    // Numbers go out as strings (28 becomes '28', 65 becomes '65'), the lists as comma-joined
    // names, and the markup in the name is sent unchanged.
    expect(saves(h)[0].data).toEqual({
      user_id: MAN.id, name: '<script>alert(1)</script>小杰', city: '深圳市', age: '28', constellation: '白羊座', occupation: '教师',
      dy_program: '吃饭,旅行', dy_conditions: '真诚', wxcount: 'wx_aj', qq: '', stature: '', weight: '65', self_slogan: '你好', offten_city: '深圳',
    })
    await h.waitFor(() => h!.route() === 'pages/user/mine')
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ content: '修改成功', showCancel: false })
  })

  it.each([
    ['name', '昵称不能为空'],
    ['dy_conditions', '期望对象不能为空'],
  ])('an empty %s stops the save with "%s"', async (f, msg) => {
    // The two fields are empty in different ways: the name is an empty string, the list an empty
    // array.
    h = await open(backend(undefined, { ...PROFILE, [f]: f === 'name' ? '' : [] }))
    await h.waitFor(() => field('age') === '28岁')
    await h.tap('保存')
    expect(h.fake.ui.lastToast).toBe(msg)
    // The check runs before any request, so nothing may have reached the server by the time the
    // toast is up.
    expect(saves(h)).toHaveLength(0)
  })

  it('keeps what was typed when the save is refused', async () => {
    // Code 201 counts as a refusal although the request itself succeeded; its msg becomes the
    // toast.
    h = await open(backend(() => ({ code: 201, msg: '昵称含有敏感词' })))
    await h.waitFor(() => field('age') === '28岁')
    await h.type('input[name="name"]', '新名字')
    await h.tap('保存')
    await h.waitFor(() => h!.fake.ui.lastToast === '昵称含有敏感词')
    expect(h.route()).toBe('pages/user/user')
    expect(document.querySelector<HTMLInputElement>('input[name="name"]')!.value).toBe('新名字')
  })

  it('takes picker choices: one value, a province alone for the city', async () => {
    h = await open()
    await h.waitFor(() => field('age') === '28岁')
    await h.tap('星座')
    await pickIn(h, '金牛座')
    expect(field('constellation')).toBe('金牛座')
    await h.tap('当前城市')
    await pickIn(h, '香港')
    expect(field('city')).toBe('香港')
  })

  it('saves the contact switch on every change', async () => {
    h = await open()
    const sw = await h.waitFor(() => document.querySelector<HTMLElement>('[data-testid="edit-kejian"]'))
    // The stored kejian of 1 has to be on screen before the click, because the switch sends the
    // opposite of its current state.
    await h.waitFor(() => sw.getAttribute('aria-checked') === 'true')
    sw.click()
    await h.waitFor(() => h!.calls('index.php/api/user/editinfo').length === 1)
    // A Vant switch ignores clicks while it is loading, so the second click must wait until the
    // first save has finished.
    await h.waitFor(() => sw.getAttribute('aria-checked') === 'false' && !sw.classList.contains('van-switch--loading'))
    sw.click()
    await h.waitFor(() => h!.calls('index.php/api/user/editinfo').length === 2)
    expect(h.calls('index.php/api/user/editinfo').map((c) => c.data)).toEqual([{ user_id: MAN.id, kejian: 0 }, { user_id: MAN.id, kejian: 1 }])
  })
})
