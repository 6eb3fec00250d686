import { cameraOutline, fileTrayFullOutline } from 'ionicons/icons';
import type { PictureOptions, Platform } from '../platform/ports';
import { JPEG_DATA_URL_PREFIX } from '../../protocol/messages.ts';

/** The image view of the profile screen's photo. */
export const USER_PHOTO = 'user-photo';

const PROFILE: Omit<PictureOptions, 'source'> = { quality: 75, width: 150, height: 150, allowEdit: true };
const CHAT: PictureOptions = { source: 'camera', quality: 60, width: 300, height: 300, allowEdit: true };

/** Takes or picks a picture and hands it over as a JPEG data URL. */
export class PhotoService {
  /** The current screens' named image views: name → how to show a picture in it. */
  private readonly views = new Map<string, (src: string) => void>();

  constructor(private readonly platform: Platform) {}

  /**
   * Makes an image view addressable by name; returns its removal, which the screen runs on
   * leaving. A later binding of the same name replaces the earlier one.
   */
  bindImageView(name: string, show: (src: string) => void): () => void {
    this.views.set(name, show);
    return () => {
      if (this.views.get(name) === show) this.views.delete(name);
    };
  }

  /** Lets the owner take ("Câmera") or pick ("Arquivo") a photo for the named image view. */
  async getPhoto(name: string): Promise<void> {
    const choice = await this.platform.actionSheet.show({
      buttons: [
        { text: 'Câmera', icon: cameraOutline },
        { text: 'Arquivo', icon: fileTrayFullOutline },
      ],
    });
    if (choice === 0) await this.capture(name, 'camera');
    else if (choice === 1) await this.capture(name, 'library');
  }

  /** Opens the camera at once; the callback gets the data URL, or "erro" on a failure or cancel. */
  async takePhotoMsg(callback: (data: string) => void): Promise<void> {
    const picture = await this.picture(CHAT);
    callback(picture ?? 'erro');
  }

  private async capture(name: string, source: PictureOptions['source']): Promise<void> {
    const picture = await this.picture({ ...PROFILE, source });
    if (picture === null) return;
    // looked up only now: the screen that asked may have been left meanwhile
    const show = this.views.get(name);
    if (show) show(picture);
    else this.platform.log.info('foto descartada: a tela já foi fechada', { view: name });
  }

  private async picture(options: PictureOptions): Promise<string | null> {
    try {
      const url = await this.platform.camera.getPicture(options);
      if (!url.startsWith(JPEG_DATA_URL_PREFIX)) throw new Error('a foto não veio como JPEG');
      return url;
    } catch (error) {
      this.platform.log.info('foto não obtida', {
        source: options.source,
        reason: error instanceof Error ? error.message : String(error),
      });
      return null;
    }
  }
}
