import type { DocumentsPort, PdfDocument } from '../ports';

function fileName(name: string): string {
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

/** The browser's own PDF viewer (with its print button) in a new tab; a download where pop-ups are blocked. */
export const blobDocuments: DocumentsPort = {
  async openPdf(doc: PdfDocument) {
    const blob = new Blob([doc.bytes as BlobPart], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    // The new tab needs the URL a while after open() returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    if (window.open(url, '_blank')) return;
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName(doc.name);
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};
