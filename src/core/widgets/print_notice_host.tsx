import { useIonAlert } from '@ionic/react';
import { useEffect } from 'react';
import { errorText } from '../utils/errors';
import { platform } from '../../platform';
import {
  NO_PRINTER_NOTICE,
  PrintNotices,
  deliverDocument,
  printerNotReachable,
} from '../../services/receipt_printing';
import { useSnackBar } from './snack_bar';

/**
 * Tells the driver how each print went, on whichever screen started it: a receipt the
 * printer did not take is offered to the system print dialog, or to the printer again.
 */
export function PrintNoticeHost() {
  const [presentAlert] = useIonAlert();
  const snack = useSnackBar();
  useEffect(() => {
    const notices = PrintNotices.instance;
    const show = () => {
      const n = notices.current;
      if (!n) return;
      notices.clear(n);
      if (n.kind === 'printed') {
        snack(`${n.doc.name} sent to ${n.printer}`);
        return;
      }
      if (n.kind === 'noPrinter') {
        snack(NO_PRINTER_NOTICE, 6000);
        return;
      }
      const systemDialog = () => {
        platform()
          .documents.openPdf(n.doc, 'print')
          .catch((e: unknown) => snack(`Could not open the document: ${errorText(e)}`));
      };
      void presentAlert({
        header: 'Receipt not printed',
        message: printerNotReachable(n.reason),
        cssClass: 'rutabo-print-alert',
        buttons: [
          { text: 'Print dialog', handler: systemDialog },
          {
            text: 'Try again',
            handler: () => {
              deliverDocument(n.doc, 'print').catch((e: unknown) =>
                snack(`Could not open the document: ${errorText(e)}`),
              );
            },
          },
          { text: 'Cancel', role: 'cancel' },
        ],
      });
    };
    notices.addListener(show);
    return () => notices.removeListener(show);
  }, [presentAlert, snack]);
  return null;
}
