// Pop-ups and navigation drawn by Ionic. Texts go in as plain text (Ionic's HTML templates stay off), so names
// from the database cannot inject markup.
import { actionSheetController, alertController, type ActionSheetButton, type AlertButton } from '@ionic/core/components';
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

import { restorePageAccessSoon } from '../common/pageAccess';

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

// Ionic closes an overlay on Escape and on the back button only where a tap beside it closes it too. Alerts and
// confirms stay open beside a tap, yet Escape and back still close them: an alert as its "OK", a confirm as its
// "Cancel". Ionic's own overlays take the back button at this priority.
const OVERLAY_BACK_PRIORITY = 100;
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

function closeOnEscapeAndBack(overlay: HTMLIonAlertElement, role: string): void {
  const dismiss = () => void overlay.dismiss(undefined, role);
  const escape = (event: KeyboardEvent) => {
    // Only the pop-up on top: one over this one takes the key itself.
    if (event.key === 'Escape' && overlay.matches('ion-alert:last-of-type')) dismiss();
  };
  const back = (event: Event) => (event as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, dismiss);
  document.addEventListener('keydown', escape);
  document.addEventListener('ionBackButton', back);
  void overlay.onDidDismiss().then(() => {
    document.removeEventListener('keydown', escape);
    document.removeEventListener('ionBackButton', back);
  });
}

// The alert and action sheet elements are a large part of Ionic and no screen needs them to draw itself, so
// their code is not part of the start-up download: it loads on the first pop-up, or earlier through
// `preloadPopups`, so that a pop-up about a lost connection still finds it.
let popupElements: Promise<void> | null = null;

export function preloadPopups(): Promise<void> {
  popupElements ??= Promise.all([
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]).then(
    ([alert, actionSheet]) => {
      alert.defineCustomElement();
      actionSheet.defineCustomElement();
    },
    (error: unknown) => {
      // A failed download is tried again by the next pop-up.
      popupElements = null;
      throw error;
    },
  );
  return popupElements;
}

export function createIonicPresenter(navigate: Navigate): Presenter {
  return {
    navigate,

    async alert({ title, text, strong }) {
      await preloadPopups();
      const buttons = [{ text: 'OK', cssClass: strong ? 'duvalo-strong' : undefined }];
      const alert = await alertController.create({ header: title, message: text, buttons, backdropDismiss: false });
      closeOnEscapeAndBack(alert, 'cancel');
      await alert.present();
      await alert.onDidDismiss();
      restorePageAccessSoon();
    },

    async confirm({ title, text }) {
      await preloadPopups();
      const confirm = await alertController.create({
        header: title,
        message: text,
        backdropDismiss: false,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      });
      closeOnEscapeAndBack(confirm, 'cancel');
      await confirm.present();
      const { role } = await confirm.onDidDismiss();
      restorePageAccessSoon();
      return role === 'confirm';
    },

    async popup({ title, subtitle, choices, buttons }) {
      await preloadPopups();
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
      restorePageAccessSoon();
    },

    async actionSheet({ title, entries, destructive, cancelText }) {
      await preloadPopups();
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
      // A sheet without a title still needs a name for assistive technology.
      const named = title === undefined ? { htmlAttributes: { 'aria-label': 'Options' } } : {};
      const sheet = await actionSheetController.create({ header: title, buttons: sheetButtons, ...named });
      await sheet.present();
      const { data } = await sheet.onDidDismiss<ActionSheetChoice>();
      restorePageAccessSoon();
      return data ?? { kind: 'cancel' };
    },
  };
}
