import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import type { ActionSheet, Loading, Popups, Toast } from '../ports';

export const ionicToast: Toast = {
  show(text, durationMs, action) {
    void toastController
      .create({
        message: text,
        duration: durationMs,
        position: 'bottom',
        cssClass: 'app-toast',
        buttons: action ? [{ text: action.text, role: 'action', handler: () => action.run() }] : undefined,
      })
      .then((toast) => toast.present());
  },
};

export const ionicPopups: Popups = {
  async alert({ title, message, cssClass }) {
    const alert = await alertController.create({ header: title, message, buttons: ['OK'], cssClass });
    await alert.present();
    await alert.onDidDismiss();
  },
  async confirm({ title, message, no = 'Não', yes = 'Sim', cssClass }) {
    const alert = await alertController.create({
      header: title,
      message,
      cssClass,
      buttons: [
        { text: no, role: 'cancel' },
        { text: yes, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
};

export const ionicActionSheet: ActionSheet = {
  async show({ header, buttons, cancelText }) {
    const sheet = await actionSheetController.create({
      header,
      buttons: [
        ...buttons.map((b, index) => ({ text: b.text, icon: b.icon, data: index })),
        ...(cancelText ? [{ text: cancelText, role: 'cancel' }] : []),
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || role === 'backdrop' || typeof data !== 'number' ? null : data;
  },
};

/** One overlay for any number of overlapping calls: it goes when the last of them ends. */
export function createIonicLoading(): Loading {
  let count = 0;
  let current: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);
  return {
    show() {
      count += 1;
      if (count !== 1) return;
      // an overlay whose dismissal was called off (shown again before it ran) is still up
      current = current.then(async (shown) => {
        if (shown || count === 0) return shown;
        // no enter or leave animation: the overlay blocks taps at once and frees them at once
        // (a map's pins are tappable as soon as it goes); the theme fades it in when a wait lasts
        const overlay = await loadingController.create({ cssClass: 'app-loading', animated: false });
        await overlay.present();
        return overlay;
      });
    },
    hide() {
      if (count === 0) return;
      count -= 1;
      if (count !== 0) return;
      current = current.then(async (overlay) => {
        if (overlay && count === 0) {
          await overlay.dismiss();
          return null;
        }
        return overlay;
      });
    },
  };
}
