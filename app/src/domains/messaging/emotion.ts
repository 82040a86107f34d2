/** The emotion table of chat: 105 pictures and the bracketed text codes that stand for them. */

export interface Emotion {
  /** "Expression_1" … "Expression_105" */
  name: string
  /** the bracketed code typed into a message, e.g. "[微笑]" */
  text: string
}

/** Text codes in table order; entry N is "Expression_" + N. */
export const EMOTION_CODES: readonly string[] = [
  '[微笑]',
  '[撇嘴]',
  '[色]',
  '[发呆]',
  '[得意]',
  '[流泪]',
  '[害羞]',
  '[闭嘴]',
  '[睡]',
  '[大哭]',
  '[尴尬]',
  '[发怒]',
  '[调皮]',
  '[呲牙]',
  '[惊讶]',
  '[难过]',
  '[酷]',
  '[冷汗]',
  '[抓狂]',
  '[吐]',
  '[偷笑]',
  '[愉快]',
  '[白眼]',
  '[傲慢]',
  '[饥饿]',
  '[困]',
  '[恐惧]',
  '[流汗]',
  '[憨笑]',
  '[悠闲]',
  '[奋斗]',
  '[咒骂]',
  '[疑问]',
  '[嘘]',
  '[晕]',
  '[疯了]',
  '[衰]',
  '[骷髅]',
  '[敲打]',
  '[再见]',
  '[擦汗]',
  '[抠鼻]',
  '[鼓掌]',
  '[糗大了]',
  '[坏笑]',
  '[左哼哼]',
  '[右哼哼]',
  '[哈欠]',
  '[鄙视]',
  '[委屈]',
  '[快哭了]',
  '[阴险]',
  '[亲亲]',
  '[吓]',
  '[可怜]',
  '[菜刀]',
  '[西瓜]',
  '[啤酒]',
  '[篮球]',
  '[乒乓]',
  '[咖啡]',
  '[饭]',
  '[猪头]',
  '[玫瑰]',
  '[凋谢]',
  '[嘴唇]',
  '[爱心]',
  '[心碎]',
  '[蛋糕]',
  '[闪电]',
  '[炸弹]',
  '[刀]',
  '[足球]',
  '[瓢虫]',
  '[便便]',
  '[月亮]',
  '[太阳]',
  '[礼物]',
  '[拥抱]',
  '[强]',
  '[弱]',
  '[握手]',
  '[胜利]',
  '[抱拳]',
  '[勾引]',
  '[拳头]',
  '[差劲]',
  '[爱你]',
  '[NO]',
  '[OK]',
  '[爱情]',
  '[飞吻]',
  '[跳跳]',
  '[发抖]',
  '[怄火]',
  '[转圈]',
  '[磕头]',
  '[回头]',
  '[跳绳]',
  '[投降]',
  '[激动]',
  '[街舞]',
  '[献吻]',
  '[左太极]',
  '[右太极]',
]

export const emotionUrl: readonly Emotion[] = EMOTION_CODES.map((text, i) => ({ name: `Expression_${i + 1}`, text }))

/** Picture address of an entry, relative to the app (usable as an <img> src on every screen). */
export function emotionPicture(name: string): string {
  return `static/emotion/${name}.png`
}

const byText = new Map<string, Emotion>()
for (const e of emotionUrl) if (!byText.has(e.text)) byText.set(e.text, e)

/** The first entry whose code is `text`. */
export function findEmotion(text: string): Emotion | undefined {
  return byText.get(text)
}

export type EmotionSegment = { kind: 'text'; text: string } | { kind: 'emotion'; text: string; src: string }

/** Splits a message into text and pictures. A bracketed group that is not a known code stays text. */
export function emotionSegments(message: string): EmotionSegment[] {
  const out: EmotionSegment[] = []
  const push = (text: string) => {
    if (!text) return
    const last = out[out.length - 1]
    if (last && last.kind === 'text') last.text += text
    else out.push({ kind: 'text', text })
  }
  const s = String(message ?? '')
  let at = 0
  for (const m of s.matchAll(/\[[^[\]]*\]/g)) {
    const e = findEmotion(m[0])
    if (!e) continue
    push(s.slice(at, m.index))
    out.push({ kind: 'emotion', text: e.text, src: emotionPicture(e.name) })
    at = (m.index ?? 0) + m[0].length
  }
  push(s.slice(at))
  return out
}
