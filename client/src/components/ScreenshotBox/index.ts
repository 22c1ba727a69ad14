/*
 * Joins the component with its two separate steps, rendering an element to PNG and saving a PNG to
 * the album.
 */
import ScreenshotBox from './ScreenshotBox.vue'

export { savePngToAlbum, decodePng, SAVE_FOLDER, TEXT_ALBUM_FAILED, TEXT_LOAD_FAILED, TEXT_WRITE_FAILED } from './save'
export { renderElementToPng } from './render'
export interface ScreenshotBoxInstance {
  save(): Promise<string | null>
  capture(): Promise<string>
}
export default ScreenshotBox
