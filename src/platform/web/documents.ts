import { errorText } from '../../core/utils/errors';
import type { DocumentsPort, PdfDocument } from '../ports';
import { fetchExtendedFont, pdfFileName } from './pdf_assets';

// An in-app sheet rather than a new tab: the print after a sale runs several awaits
// after the tap, and a browser blocks pop-ups that no tap started.

const BUTTON =
  'font:600 14px system-ui,sans-serif;padding:8px 14px;border-radius:8px;border:1px solid #2F5FEA;' +
  'background:#fff;color:#2F5FEA;cursor:pointer;text-decoration:none;display:inline-block';

let closeCurrent: (() => void) | undefined;

function button(label: string, testId: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.dataset.testid = testId;
  b.style.cssText = BUTTON;
  return b;
}

function canShareFile(file: File): boolean {
  try {
    return (
      typeof navigator.canShare === 'function' &&
      typeof navigator.share === 'function' &&
      navigator.canShare({ files: [file] })
    );
  } catch {
    return false;
  }
}

/** Shows the PDF full screen with Print, Share (where the browser shares files) and Download; resolves when closed. */
export function showPdfSheet(doc: PdfDocument): Promise<void> {
  closeCurrent?.();
  return new Promise<void>((resolve) => {
    const fileName = pdfFileName(doc.name);
    const file = new File([doc.bytes as BlobPart], fileName, { type: 'application/pdf' });
    const url = URL.createObjectURL(file);

    const sheet = document.createElement('div');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', doc.name);
    sheet.dataset.testid = 'pdf-sheet';
    sheet.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#f3f4f6;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';

    const bar = document.createElement('div');
    bar.style.cssText =
      'display:flex;flex-wrap:wrap;align-items:center;gap:8px;padding:10px 12px;background:#fff;border-bottom:1px solid #e5e7eb';
    const title = document.createElement('div');
    title.textContent = doc.name;
    title.dataset.testid = 'pdf-title';
    title.style.cssText =
      'flex:1 1 120px;font:600 16px system-ui,sans-serif;color:#111827;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
    const status = document.createElement('div');
    status.dataset.testid = 'pdf-status';
    status.setAttribute('role', 'status');
    status.style.cssText = 'flex-basis:100%;font:13px system-ui,sans-serif;color:#B91C1C';
    status.hidden = true;

    const frame = document.createElement('iframe');
    frame.src = url;
    frame.title = doc.name;
    frame.dataset.testid = 'pdf-frame';
    frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff';

    const showError = (prefix: string, e: unknown) => {
      status.textContent = prefix + errorText(e);
      status.hidden = false;
    };

    const close = button('Close', 'pdf-close');
    close.setAttribute('aria-label', 'Close document');
    const print = button('Print', 'pdf-print');
    print.onclick = () => {
      try {
        const w = frame.contentWindow;
        if (!w) throw new Error('The document is not loaded yet');
        w.focus();
        w.print();
        // Keys (Escape) come back to the sheet once the dialog is done.
        close.focus();
      } catch {
        // Some browsers keep the PDF viewer out of reach; a tap may open it in a tab.
        if (!window.open(url, '_blank'))
          showError('Could not print: ', 'the browser blocked the print window');
      }
    };

    const download = document.createElement('a');
    download.href = url;
    download.download = fileName;
    download.textContent = 'Download';
    download.dataset.testid = 'pdf-download';
    download.style.cssText = BUTTON;

    bar.append(title, print);
    if (canShareFile(file)) {
      const share = button('Share', 'pdf-share');
      share.onclick = () => {
        navigator.share({ files: [file], title: doc.name }).catch((e: unknown) => {
          if (!(e instanceof DOMException && e.name === 'AbortError')) showError('Could not share: ', e);
        });
      };
      bar.append(share);
    }
    bar.append(download, close, status);
    sheet.append(bar, frame);

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish();
    };
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey);
      sheet.remove();
      URL.revokeObjectURL(url);
      if (closeCurrent === finish) closeCurrent = undefined;
      resolve();
    };
    close.onclick = finish;
    document.addEventListener('keydown', onKey);
    closeCurrent = finish;
    document.body.append(sheet);
    close.focus();
  });
}

/** The browser host's documents: the in-app PDF sheet, and the receipt font from the app's assets. */
export const blobDocuments: DocumentsPort = {
  // The sheet has Share beside Print where the browser can share files.
  actions: ['print'],
  openPdf: (doc) => showPdfSheet(doc),
  extendedFont: fetchExtendedFont,
};
