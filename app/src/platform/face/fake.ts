/*
 * Plays the face service from preset answers while logging what was asked. The service and the
 * controls share one object, so a test changes the next answer by assigning to it and reads the
 * requests from its lists.
 */
import { ZOLOZ_SUCCESS } from './index'
import type { FaceService, StartFaceRequest, StartFaceResult, ZolozAnswer, ZolozInitRequest } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakeFace() {
  const controls = {
    startRequests: [] as StartFaceRequest[],
    initRequests: [] as ZolozInitRequest[],
    authRequests: [] as { initMsg: string }[],
    /** the next answers; an Error rejects */
    startAnswer: { errorcode: 0 } as StartFaceResult | Error,
    initAnswer: { code: ZOLOZ_SUCCESS, data: JSON.stringify({ bizId: 'biz-fake-0001', identityParam: '{}', metaInfo: '{}', appName: 'a', appSign: 's', packageName: 'p', platform: 'android' }) } as ZolozAnswer | Error,
    authAnswer: { code: ZOLOZ_SUCCESS, data: JSON.stringify({ bizId: 'biz-fake-0001', certifyId: 'cert-1' }) } as ZolozAnswer | Error,
  }
  // A stored Error is thrown, which the async methods turn into a rejection. Other answers are
  // shallow copies, so a caller changing its result leaves the preset one intact.
  const answer = <T>(a: T | Error): T => {
    if (a instanceof Error) throw a
    return { ...a }
  }
  const service: FaceService = {
    async startFace(req) {
      // Logged before answering, so a rejected call is still counted.
      controls.startRequests.push({ ...req })
      return answer(controls.startAnswer)
    },
    async authInit(req) {
      controls.initRequests.push({ ...req })
      return answer(controls.initAnswer)
    },
    async zolozAuth(req) {
      controls.authRequests.push({ ...req })
      return answer(controls.authAnswer)
    },
  }
  return { service, controls }
}
