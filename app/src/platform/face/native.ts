import { notAvailable } from '../unavailable'
import type { FaceService } from './index'

/**
 * No maintained Capacitor package provides the "ST-Face" or "Esand-ZolozModule" plugins; a build that ships them
 * replaces this adapter (README: what the plugins must provide).
 */
export function createNativeFace(): FaceService {
  return {
    startFace: () => notAvailable('the ST-Face face check'),
    authInit: () => notAvailable('the Esand-ZolozModule verification'),
    zolozAuth: () => notAvailable('the Esand-ZolozModule verification'),
  } satisfies FaceService
}
