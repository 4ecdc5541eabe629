import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useIonAlert } from '@ionic/react';
import { useContext, useEffect } from 'react';
import { errorText } from '../utils/errors';
import { platform } from '../../platform';
import {
  NO_PRINTER_NOTICE,
  PrintNotices,
  deliverDocument,
  printerNotReachable,
} from '../../services/receipt_printing';
import { SnackBarAnchorContext, useSnackBar } from './snack_bar';
import { t } from '../../core/i18n/i18n';

/**
 * Tells the driver how each print went, on whichever screen started it: a receipt the
 * printer did not take is offered to the system print dialog, or to the printer again.
 */
export function PrintNoticeHost() {
  const [presentAlert] = useIonAlert();
  const snack = useSnackBar();
  const anchor = useContext(SnackBarAnchorContext);
  useEffect(() => {
    const notices = PrintNotices.instance;
    // "Printing…" stays up until the outcome replaces it.
    let progress: Promise<HTMLIonToastElement> | null = null;
    const show = () => {
      const n = notices.current;
      if (!n) return;
      notices.clear(n);
      const shown = progress;
      progress = null;
      const cleared = shown ? shown.then((t) => t.dismiss()).catch(() => false) : Promise.resolve(true);
      if (n.kind === 'printing') {
        defineToast();
        // Dismissed only once presented, so a quick outcome cannot leave it up.
        progress = toastController
          .create({
            message: `Printing ${n.doc.name} on ${n.printer}…`,
            position: 'bottom',
            positionAnchor: anchor,
          })
          .then(async (t) => {
            await t.present();
            return t;
          });
        return;
      }
      if (n.kind === 'printed') {
        snack(t('{{name}} sent to {{printer}}', { name: n.doc.name, printer: n.printer }));
        return;
      }
      if (n.kind === 'noPrinter') {
        snack(t(NO_PRINTER_NOTICE), 6000);
        return;
      }
      const systemDialog = () => {
        platform()
          .documents.openPdf(n.doc, 'print')
          .catch((e: unknown) => snack(t('Could not open the document: {{error}}', { error: errorText(e) })));
      };
      // The alert comes once "Printing…" has gone, so it is never read through a fading toast.
      void cleared.then(() =>
        presentAlert({
          header: t('Receipt not printed'),
          message: printerNotReachable(n.reason),
          cssClass: 'rutabo-print-alert',
          buttons: [
            { text: t('Print dialog'), handler: systemDialog },
            {
              text: t('Try again'),
              handler: () => {
                deliverDocument(n.doc, 'print').catch((e: unknown) =>
                  snack(t('Could not open the document: {{error}}', { error: errorText(e) })),
                );
              },
            },
            { text: t('Cancel'), role: 'cancel' },
          ],
        }),
      );
    };
    notices.addListener(show);
    return () => {
      notices.removeListener(show);
      void progress?.then((t) => t.dismiss());
    };
  }, [presentAlert, snack, anchor]);
  return null;
}
