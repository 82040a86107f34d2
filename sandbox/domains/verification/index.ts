/**
 * Verification: real-person certification through a photo and a live face check, ID verification through the
 * outside verification service. (The contact card is saved through "api/user/editInfo" of the account domain.)
 */
import type { SandboxDomain } from '../../domain'
import { authApp, detectAuth, registerFaceStandIn, type FaceOutcome } from './face'
import { VERIFY_SCHEMA } from './rules'
import { esandSave, registerZimStandIn, type IdOutcome } from './zim'

export const verificationDomain: SandboxDomain = {
  name: 'verification',
  schema: VERIFY_SCHEMA,
  routes: {
    'api/faceid/detectauth': detectAuth,
    'api/faceid/authapp': authApp,
    'api/user/esandsave': esandSave,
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
