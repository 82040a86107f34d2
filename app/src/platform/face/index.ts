/**
 * The phone's face-verification plugins: "ST-Face" (the live check of the real-person certification) and
 * "Esand-ZolozModule" (the face capture of the ID verification). Answers keep the plugins' shapes.
 */
export interface StartFaceRequest {
  biztoken: string
  userid: string
}
/** `errorcode` 0: passed; anything else: not passed (also a cancel) */
export interface StartFaceResult {
  errorcode: number
  errormsg?: string
}

export interface ZolozInitRequest {
  mCertNo: string
  mCertName: string
  isUpLog: boolean
}
/** `code` "ZOLOZ_SUCCESS" with `data` as JSON text, or another code */
export interface ZolozAnswer {
  code: string
  data: string
}

export const ZOLOZ_SUCCESS = 'ZOLOZ_SUCCESS'
/** what the plugins answer when the member closes the camera view */
export const FACE_CANCELLED = -1
export const ZOLOZ_CANCELLED = 'ZOLOZ_USER_CANCEL'

export interface FaceService {
  startFace(req: StartFaceRequest): Promise<StartFaceResult>
  authInit(req: ZolozInitRequest): Promise<ZolozAnswer>
  zolozAuth(req: { initMsg: string }): Promise<ZolozAnswer>
}
