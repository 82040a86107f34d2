/**
 * Every backend call of the feed, named: the lists of posts, one post in full, comments, likes, composing,
 * deleting and reporting. Each answers with the envelope (null when no answer came, the request client has told
 * the user) or, for the paged lists, a page outcome the paginator reads.
 */
import { call, type ApiEnvelope } from '@/core/call'
import { looseEq } from '@/core/format'
import { callPage, type PageOutcome } from '@/core/paginator'
import { offlinePage } from '@/core/offline'
import { myRequest } from '@/core/request'
import { normalizePosts, type FeedPost } from '@/domains/feed/feed'

/** One page request of the feed list (`category_id` for the posts of one category). */
export interface PostPageRequest {
  page: number
  count: number
  userid: unknown
  longitude: unknown
  latitude: unknown
  sex: number
  new: number
  recently: number
  nearby: number
  category_id?: unknown
}

async function postsOf(route: string, data: Record<string, unknown>): Promise<PageOutcome<FeedPost>> {
  const page = await callPage<unknown>(route, data)
  return page.kind === 'page' ? { kind: 'page', items: normalizePosts(page.items) } : page
}

/** One page of the feed, or of one category's posts; offline, the first page kept from the last time. Rejects when no answer came. */
export const postPage = (req: PostPageRequest) => offlinePage<FeedPost>({
  name: `feed:${String(req.category_id ?? 'all')}`,
  owner: req.userid,
  first: req.page === 0,
  pictures: (posts) => posts.flatMap((p) => [p.head_100_app, ...p.sumbImage_app]),
}, () => postsOf('home/Dymanic/dymaniclst', { ...req }))

/** One page of one member's posts (the broadcast page). Rejects when no answer came. */
export const memberPostPage = (req: { page: number; count: number; userid: unknown; to_user: unknown }) => postsOf('home/Dymanic/otherlist', { ...req })

/** The banners above the feed. */
export const banners = () => call('home/user/lunbo')

/** The official posts above the feed. */
export const systemPosts = () => call('home/dymanic/sysdymanic')

/** Likes (type 1) or takes back the like (type 2) of a post. */
export const likePost = (type: 1 | 2, dyId: unknown, userid: unknown) => call('home/Dymanic/thumbsup', { type, dy_id: dyId, userid })

/** Deletes one's own post. */
export const deletePost = (dyId: unknown) => call('api/Member/delDymanic', { id: dyId })

/** One post with its likers and comments; the viewer and position only where the detail screen sends them. */
export const postDetail = (req: { dy_id: unknown; userid?: unknown; lng?: unknown; lat?: unknown }) => call('Home/Dymanic/dycommentlsts', { ...req })

/** The sign-ups of a post. */
export const postSignUps = (dyId: unknown) => call('Home/Dymanic/enrolllist', { dy_id: dyId })

/** A comment on a post. */
export const addComment = (req: { dy_id: unknown; userid: unknown; touserid: unknown; content: string }) =>
  call('home/Dymanic/comment', { dy_id: req.dy_id, userid: req.userid, touserid: req.touserid, type: 0, content: req.content })

/** Publishes a post. */
export const addPost = (fields: Record<string, unknown>) => call('home/Dymanic/adddymanic', fields)

/** The report reasons. */
export const reportReasons = () => call('api/user/reportSelected')

/** Sends a report of a member. */
export const reportMember = (fields: Record<string, unknown>) => call('api/user/reportUser', fields)

export type UploadOutcome = { ok: true; images: string } | { ok: false; msg: string }

/**
 * Uploads the pictures of a post or report in one request: the part of the picture at position k is named
 * "image" + k, with the field `thumb` 1. Rejects when no answer came (the network message was shown).
 */
export async function uploadPictures(pictures: readonly { uri: string; fileName: string }[]): Promise<UploadOutcome> {
  const body = (await myRequest({
    url: 'api/Tool/appUploads',
    type: 'uploadFile',
    files: pictures.map((m, k) => ({ name: `image${k}`, uri: m.uri, fileName: m.fileName })),
    data: { thumb: 1 },
  })) as ApiEnvelope
  const data = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {}
  if (looseEq(body.code, 200) && typeof data.images === 'string') return { ok: true, images: data.images }
  const msg = typeof data.msg === 'string' && data.msg ? data.msg : typeof body.msg === 'string' && body.msg ? body.msg : '图片上传失败'
  return { ok: false, msg }
}
