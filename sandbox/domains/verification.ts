/**
 * Verification: real-person certification through a photo and a live face check, ID verification through the
 * outside verification service, and the member's own contact card.
 */
import type { SandboxDomain } from '../domain'
import { NOT_FOUND } from '../wire'
import { saveContactCard } from './verification/card'
import { authApp, detectAuth, registerFaceStandIn, type FaceOutcome } from './verification/face'
import { VERIFY_SCHEMA } from './verification/rules'
import { esandSave, registerZimStandIn, type IdOutcome } from './verification/zim'

export const verificationDomain: SandboxDomain = {
  name: 'verification',
  schema: VERIFY_SCHEMA,
  routes: {
    'api/faceid/detectauth': detectAuth,
    'api/faceid/authapp': authApp,
    'api/user/esandsave': esandSave,
    'api/user/editinfo': (ctx) => saveContactCard(ctx) ?? NOT_FOUND,
  },
  register(f, core) {
    const face = (): FaceOutcome => (core.settings.verification.face === 'fail' ? 'fail' : 'pass')
    const id = (): IdOutcome => {
      const v = core.settings.verification.id
      return v === 'fail' || v === 'error' ? v : 'pass'
    }
    registerFaceStandIn(f, core, face)
    registerZimStandIn(f, core, id)
  },
}
