/** Saving a picture where the member keeps photos. */
export interface MediaService {
  /**
   * Saves a PNG (a data: address) as `fileName` (without extension): to the photo album on a phone, as a
   * download in a browser. Rejects when it could not be saved.
   */
  savePicture(pngDataUrl: string, fileName: string): Promise<void>
}
