// Pop-ups and navigation drawn by Ionic. Texts go in as plain text (Ionic's HTML templates stay off), so names
// from the database cannot inject markup.
import { actionSheetController, alertController, type ActionSheetButton, type AlertButton } from '@ionic/vue';
import {
  cameraOutline,
  checkmarkOutline,
  logoFacebook,
  personOutline,
  removeCircleOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';

import type { ActionSheetChoice, Direction, Mark } from '../../platform/ui';

import type { Presenter } from './host';

const MARK_ICONS: Record<Mark, string> = {
  remove: removeCircleOutline,
  warning: warningOutline,
  person: personOutline,
  facebook: logoFacebook,
  camera: cameraOutline,
  check: checkmarkOutline,
  trash: trashOutline,
};

export type Navigate = (address: string, direction: Direction) => void;

export function createIonicPresenter(navigate: Navigate): Presenter {
  return {
    navigate,

    async alert({ title, text, strong }) {
      const buttons = [{ text: 'OK', cssClass: strong ? 'duvalo-strong' : undefined }];
      const alert = await alertController.create({ header: title, message: text, buttons, backdropDismiss: false });
      await alert.present();
      await alert.onDidDismiss();
    },

    async confirm({ title, text }) {
      const confirm = await alertController.create({
        header: title,
        message: text,
        backdropDismiss: false,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      });
      await confirm.present();
      return (await confirm.onDidDismiss()).role === 'confirm';
    },

    async popup({ title, subtitle, choices, buttons }) {
      const popup = await alertController.create({
        header: title,
        subHeader: subtitle,
        backdropDismiss: false,
        inputs: (choices ?? []).map((choice) => ({ type: 'radio' as const, label: choice.label, value: choice.value })),
        buttons: buttons.map(
          (button): AlertButton => ({
            text: button.text,
            cssClass: button.strong ? 'duvalo-strong' : undefined,
            // Ionic keeps the alert open when the handler returns false.
            handler: (value: unknown) => button.onTap?.(typeof value === 'string' ? value : undefined),
          }),
        ),
      });
      await popup.present();
      await popup.onDidDismiss();
    },

    async actionSheet({ title, entries, destructive, cancelText }) {
      const sheetButtons: ActionSheetButton<ActionSheetChoice>[] = entries.map((entry, index) => ({
        text: entry.text,
        icon: entry.mark && MARK_ICONS[entry.mark],
        data: { kind: 'entry', index },
      }));
      if (destructive) {
        sheetButtons.push({
          text: destructive.text,
          icon: destructive.mark && MARK_ICONS[destructive.mark],
          role: 'destructive',
          data: { kind: 'destructive' },
        });
      }
      sheetButtons.push({ text: cancelText, role: 'cancel', data: { kind: 'cancel' } });
      const sheet = await actionSheetController.create({ header: title, buttons: sheetButtons });
      await sheet.present();
      const { data } = await sheet.onDidDismiss<ActionSheetChoice>();
      return data ?? { kind: 'cancel' };
    },
  };
}
