import { Camera as CapCamera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { Camera } from '../ports';
import { encodeJpeg } from '../web/camera';

/**
 * The phone's camera and photo library (Capacitor Camera). The picture comes back as a file in the
 * web view; it is re-encoded here so that a library PNG also arrives as a JPEG of the target size.
 */
export const nativeCamera: Camera = {
  async getPicture({ source, quality, width, height, allowEdit }) {
    const editable = allowEdit ? 'in-app' : 'no';
    let result: MediaResult | undefined;
    if (source === 'camera') {
      result = await CapCamera.takePhoto({
        quality,
        targetWidth: width,
        targetHeight: height,
        encodingType: EncodingType.JPEG,
        correctOrientation: true,
        saveToGallery: false,
        editable,
      });
    } else {
      const picked = await CapCamera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality,
        targetWidth: width,
        targetHeight: height,
        correctOrientation: true,
        editable,
      });
      result = picked.results[0];
    }
    if (!result?.webPath) throw new Error('nenhuma foto');
    const reply = await fetch(result.webPath);
    if (!reply.ok) throw new Error('foto ilegível');
    return encodeJpeg(await reply.blob(), { quality, width, height });
  },
};
