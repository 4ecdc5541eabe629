/*
 * Lets the user search for receipt printers, choose one with a paper width, and send a test
 * receipt to it. The platform's printer object does the searching, storing and printing; this
 * component mirrors the stored choice in state and draws from that. Picking a device, changing the
 * paper and forgetting the printer go through one helper, which stores first and shows afterwards.
 * Searching and test printing share one busy flag, so neither button can start while the other job
 * runs. Outcomes of the actions appear in a single status line.
 */
import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, printOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText } from '../core/utils/errors';
import { useStillOpen } from '../core/widgets/use_notifier';
import { platform, type ChosenPrinter, type PaperWidth, type PrinterDevice } from '../platform';
import { buildTestReceiptPdf, printerNotReachable } from '../services/receipt_printing';
import { ChoiceChip } from './choice_chip';
import './receipt_printer_section.css';
import { t } from '../core/i18n/i18n';

/**
 * Null means there is nothing to report, and the status paragraph is then not drawn.
 */
type Status = { text: string; error: boolean } | null;
const PAPERS: readonly PaperWidth[] = [80, 58];

/** Settings › Receipt printer: find the van's printer, pick it and its paper, try it. */
export function ReceiptPrinterSection() {
  // The effect below depends on this object, so a render that got a different printer object would
  // read the stored choice again.
  const printer = platform().printer;
  const stillOpen = useStillOpen();
  const [chosen, setChosen] = useState<ChosenPrinter | null>(null);
  // Kept apart from the chosen printer so that a width can be set before any device is picked. It
  // also outlives Forget: the next device picked gets the width still selected here.
  const [paper, setPaper] = useState<PaperWidth>(80);
  // Null means no search has succeeded yet, and an empty array means one ran and found nothing.
  // Neither draws the list; the empty case is told through the status line.
  const [found, setFound] = useState<PrinterDevice[] | null>(null);
  const [busy, setBusy] = useState<'find' | 'test' | null>(null);
  const [status, setStatus] = useState<Status>(null);

  useEffect(() => {
    void printer.chosen().then((c) => {
      // With no stored printer the initial values stand: nothing chosen, 80 mm paper.
      if (!stillOpen() || !c) return;
      setChosen(c);
      setPaper(c.paper);
    });
  }, [printer, stillOpen]);

  // Storing comes before the state change, so if the store rejects, the screen goes on showing the
  // former printer. Null forgets the choice.
  const remember = async (next: ChosenPrinter | null) => {
    await printer.choose(next);
    if (stillOpen()) setChosen(next);
  };

  const find = async () => {
    setBusy('find');
    setStatus(null);
    try {
      const list = await printer.find();
      if (!stillOpen()) return;
      // Set only on success: a search that throws leaves the list of the previous one on screen.
      setFound(list);
      if (list.length === 0)
        setStatus({ text: t('No printers found. Switch the printer on and keep it near.'), error: false });
    } catch (e) {
      if (stillOpen()) setStatus({ text: `Could not look for printers: ${errorText(e)}`, error: true });
    } finally {
      // Runs after the early return above as well as after success and failure, hence its own
      // check that the screen is still open.
      if (stillOpen()) setBusy(null);
    }
  };

  const pick = async (device: PrinterDevice) => {
    // The device carries no choice of width, so the selected one is added: with the 58 mm chip on,
    // the stored record is the device's fields plus paper 58.
    await remember({ ...device, paper });
    if (stillOpen()) setStatus({ text: `Receipts now print on ${device.name}.`, error: false });
  };

  const choosePaper = async (p: PaperWidth) => {
    setPaper(p);
    // The later key wins over the spread: a printer stored with paper 80 becomes the same printer
    // with paper 58. Without a chosen printer the width stays in state until pick uses it.
    if (chosen) await remember({ ...chosen, paper: p });
  };

  const testPrint = async () => {
    if (!chosen) return;
    setBusy('test');
    setStatus(null);
    try {
      // Uses the width stored with the printer. The values come from the render in which the
      // button was tapped, so the message below names the printer this receipt was built for.
      const bytes = await buildTestReceiptPdf(chosen.name, chosen.paper, platform().clock.now());
      await printer.print({ bytes, name: 'TEST-PRINT' });
      if (stillOpen()) setStatus({ text: `Test receipt sent to ${chosen.name}.`, error: false });
    } catch (e) {
      // Building the PDF and sending it share this handler, so a failure in either shows the same
      // kind of message.
      if (stillOpen()) setStatus({ text: printerNotReachable(errorText(e)), error: true });
    } finally {
      if (stillOpen()) setBusy(null);
    }
  };

  return (
    <>
      <h2 className="rutabo-section-title">{t('Receipt printer')}</h2>
      <IonCard className="rutabo-printer-card">
        {printer.unavailable !== null ? (
          <p className="rutabo-muted rutabo-printer-help">
            {t(
              'Printing straight to a receipt printer is not available: {{reason}}. Receipts print through the system print dialog.',
              { reason: printer.unavailable },
            )}
          </p>
        ) : (
          <>
            <div className="rutabo-printer-chosen">
              <div>
                <div className="rutabo-muted rutabo-printer-label">{t('Chosen printer')}</div>
                <div className="rutabo-printer-chosen-name" data-testid="chosen-printer">
                  {chosen ? chosen.name : t('None: receipts use the print dialog')}
                </div>
              </div>
              {chosen && (
                <IonButton fill="clear" size="default" onClick={() => void remember(null)}>
                  {t('Forget')}
                </IonButton>
              )}
            </div>
            <div className="rutabo-printer-paper" role="group" aria-label={t('Paper width')}>
              <span className="rutabo-printer-paper-label">{t('Paper width')}</span>
              {PAPERS.map((p) => (
                <ChoiceChip
                  key={p}
                  label={t('{{width}} mm', { width: p })}
                  selected={paper === p}
                  onSelect={() => void choosePaper(p)}
                />
              ))}
            </div>
            <div className="rutabo-printer-actions">
              <IonButton fill="outline" disabled={busy !== null} onClick={() => void find()}>
                {busy === 'find' ? (
                  <IonSpinner slot="start" name="crescent" aria-label={t('Looking for printers')} />
                ) : (
                  <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
                )}
                {t('Find printer')}
              </IonButton>
              <IonButton disabled={!chosen || busy !== null} onClick={() => void testPrint()}>
                {busy === 'test' ? (
                  <IonSpinner slot="start" name="crescent" aria-label={t('Printing')} />
                ) : (
                  <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
                )}
                {t('Test print')}
              </IonButton>
            </div>
            {found && found.length > 0 && (
              <>
                <p className="rutabo-muted rutabo-printer-found-title" id="rutabo-printers-found">
                  {t('Printers found')}
                </p>
                <ul className="rutabo-printer-found" aria-labelledby="rutabo-printers-found">
                  {found.map((d) => {
                    // Compared by id because the stored choice and a search result are separate
                    // objects. With nothing chosen the left side is undefined and no row is
                    // marked.
                    const on = chosen?.id === d.id;
                    return (
                      <li key={d.id}>
                        <button type="button" aria-pressed={on} onClick={() => void pick(d)}>
                          <IonIcon icon={on ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
                          <span>{d.name}</span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </>
            )}
            {status && (
              <p
                role="status"
                className={`rutabo-printer-status${status.error ? ' rutabo-printer-status-error' : ' rutabo-muted'}`}
              >
                {status.text}
              </p>
            )}
          </>
        )}
      </IonCard>
    </>
  );
}
