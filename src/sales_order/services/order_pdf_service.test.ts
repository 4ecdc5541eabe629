/*
 * Checks how an invoice PDF is fetched, decoded and handed to the print dialog, and when the order
 * receipt is opened in its place. Most tests talk to a real reference server over HTTP through a
 * port that records each URL; replies that server never sends come from a small canned server. The
 * Node platform keeps the opened documents in a list, whose bytes are read back as PDF to prove
 * what was printed. Servers are shared by the whole run, while platform, prefs, probe, faults and
 * the URL log are renewed before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, startReferenceServer, type ReferenceServerHandle } from '../../../server/index';
import { readPdf } from '../../core/pdf/testing/read_pdf';
import { errorText } from '../../core/utils/errors';
import { KelvoApiError, ServerMethods } from '../../kelvo_sdk';
import { OrderLine, SalesOrder, type SalesOrderInit } from '../../models/models';
import { installPlatform, type HttpPort } from '../../platform';
import { ManualClock } from '../../platform/clock';
import { nodePlatform, type NodePlatform } from '../../platform/node';
import { nodeHttp } from '../../platform/node/http';
import { ConnectivityProbe } from '../../services/connectivity_probe';
import { RutaboPrefs } from '../../services/prefs';
import { RutaboSession } from '../../services/session';
import {
  InvoicePrintFormats,
  fetchInvoicePdf,
  invoicePdfEmpty,
  invoicePdfMissingData,
  invoicePdfNotBase64,
  openInvoicePdf,
  openOrderDocument,
} from './order_pdf_service';

let server: ReferenceServerHandle;
let host: NodePlatform;
let sent: string[];
let submitted: string;
let draft: string;
/**
 * Wraps the real Node transport: requests still go out, but their URLs can be counted afterwards.
 */
const counting: HttpPort = {
  canSetHostHeader: nodeHttp.canSetHostHeader,
  // The URL is logged before sending, so a request that fails counts as well.
  send(req) {
    sent.push(req.url);
    return nodeHttp.send(req);
  },
};
/**
 * Counts PDF fetches alone, leaving out other calls the session makes.
 */
const pdfRequests = () => sent.filter((u) => u.includes(ServerMethods.ordersPdf));

// Answers every method call with the reply body set by the test: for reply shapes the reference server never sends.
let cannedBody = '';
let canned: Server;
let cannedUrl: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = await startReferenceServer({ port: 0 });
  // The name is looked up in the seeded data, not written down here; sorting makes the pick
  // repeatable. Returns are excluded.
  submitted = server.store.get<{ name: string }>(
    'SELECT name FROM invoices WHERE docstatus = 1 AND is_return = 0 ORDER BY name LIMIT 1',
  )!.name;
  draft = server.store.get<{ name: string }>('SELECT name FROM invoices WHERE docstatus = 0 LIMIT 1')!.name;
  canned = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(cannedBody);
  });
  // The port is known only after listening has begun, so the address is read after this await.
  await new Promise<void>((ok) => canned.listen(0, '127.0.0.1', ok));
  cannedUrl = `http://127.0.0.1:${(canned.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.stop();
  await new Promise((ok) => canned.close(ok));
});

beforeEach(async () => {
  // A new host starts with no opened documents, which the counts below depend on.
  host = nodePlatform({ dataDir: '', defaultSiteUrl: server.url, http: counting });
  installPlatform(host);
  RutaboPrefs.resetForTests();
  await RutaboPrefs.instance.init();
  await RutaboPrefs.instance.setCompany('Al Noor Trading');
  // The probe is a shared instance; a reachable answer left by an earlier test would send the
  // unreachable cases to the server.
  ConnectivityProbe.resetForTests();
  // Faults added without a times limit would otherwise carry over into the next test.
  server.faults.clear();
  sent = [];
});

/**
 * Logs in as the demo driver, then empties the URL log so that tests see just the requests made
 * after login.
 */
async function signedIn(): Promise<RutaboSession> {
  const s = new RutaboSession();
  expect((await s.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd)).ok).toBe(true);
  sent = [];
  return s;
}

/**
 * Gives a session whose calls all get the same reply, with data wrapped in the usual success
 * envelope. The body is one shared variable, so a second call changes the reply for earlier
 * sessions too.
 */
function cannedSession(data: unknown): RutaboSession {
  cannedBody = JSON.stringify({ message: { success: true, data } });
  const s = new RutaboSession();
  // Restoring a stored cookie skips the login, which the canned server could not answer properly.
  s.store.restoreSession(cannedUrl, null, 'sid=canned');
  return s;
}

describe('fetchInvoicePdf', () => {
  it.each([InvoicePrintFormats.roll80mm, InvoicePrintFormats.a4])(
    'decodes the server rendering in "%s"',
    async (format) => {
      const session = await signedIn();
      const bytes = await fetchInvoicePdf(session, submitted, format);
      // The first bytes show that base64 was decoded to a PDF; the invoice name in its text shows
      // that it is the right one.
      expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
      expect((await readPdf(bytes)).texts.join(' ')).toContain(submitted);
      expect(pdfRequests()).toHaveLength(1);
      // Spaces in the format name travel as plus signs in the query string.
      expect(pdfRequests()[0]).toContain(`name=${submitted}&print_format=${format.replace(/ /g, '+')}`);
    },
  );

  // The draft exists on the server, so the request succeeds but brings no PDF; that is told apart
  // from an unknown name, which gives NOT_FOUND further down.
  it('fails with the empty-PDF message for a document that is not submitted', async () => {
    const session = await signedIn();
    await expect(fetchInvoicePdf(session, draft, InvoicePrintFormats.roll80mm)).rejects.toThrow(
      invoicePdfEmpty,
    );
    expect(invoicePdfEmpty).toBe('Invoice PDF was empty — is the Sales Invoice submitted?');
  });

  // Three failures are kept apart: data that is not a plain object, an object without usable PDF
  // text, and text that does not decode. The list and text replies carry valid base64, so it is
  // their shape that gets them refused.
  it.each([
    { reply: 'a list', data: [{ pdf_base64: 'JVBERi0=' }], message: invoicePdfMissingData },
    { reply: 'text', data: 'JVBERi0=', message: invoicePdfMissingData },
    { reply: 'no data', data: null, message: invoicePdfMissingData },
    { reply: 'no pdf_base64', data: { name: 'SINV-1' }, message: invoicePdfEmpty },
    { reply: 'an empty pdf_base64', data: { pdf_base64: '' }, message: invoicePdfEmpty },
    { reply: 'a null pdf_base64', data: { pdf_base64: null }, message: invoicePdfEmpty },
    { reply: 'text that is not base64', data: { pdf_base64: '%PDF-1.7 raw' }, message: invoicePdfNotBase64 },
  ])('fails on a reply with $reply', async ({ data, message }) => {
    // Catching turns the rejection into a value; if the fetch succeeded, the bytes would fail the
    // instanceof check next.
    const error = await fetchInvoicePdf(cannedSession(data), 'SINV-1', InvoicePrintFormats.roll80mm).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(errorText(error)).toBe(message);
  });

  it('accepts base64 broken into lines', async () => {
    // Covers both line endings, a bare line feed and a carriage return with line feed, inside one
    // text.
    const bytes = await fetchInvoicePdf(
      cannedSession({ pdf_base64: 'JVBE\nRi0x\r\nLjc=' }),
      'SINV-1',
      InvoicePrintFormats.a4,
    );
    expect(new TextDecoder().decode(bytes)).toBe('%PDF-1.7');
  });

  it('passes the client errors on unchanged', async () => {
    const session = await signedIn();
    const missing = await fetchInvoicePdf(session, 'ACC-SINV-1999-99999', InvoicePrintFormats.roll80mm).catch(
      (e: unknown) => e,
    );
    expect(missing).toBeInstanceOf(KelvoApiError);
    expect(errorText(missing)).toBe('KelvoApiError(NOT_FOUND): Sales Invoice ACC-SINV-1999-99999 not found');

    // The fault is used up by one request, so it hits this fetch alone.
    server.faults.add({ kind: 'status', method: 'rutabo.orders.pdf', status: 502, times: 1 });
    await expect(fetchInvoicePdf(session, submitted, InvoicePrintFormats.roll80mm)).rejects.toThrow(
      `Request to ${ServerMethods.ordersPdf} failed (HTTP 502)`,
    );
    // A session that never logged in is refused with its own message, not with one of the PDF
    // messages.
    await expect(
      fetchInvoicePdf(new RutaboSession(), submitted, InvoicePrintFormats.roll80mm),
    ).rejects.toThrow('Not signed in.');
  });
});

describe('openInvoicePdf', () => {
  it('hands the server PDF to print/share under the document name', async () => {
    await openInvoicePdf(await signedIn(), submitted, InvoicePrintFormats.a4);
    expect(host.documents.opened).toHaveLength(1);
    expect(host.documents.opened[0].name).toBe(submitted);
    expect((await readPdf(host.documents.opened[0].bytes)).texts.join(' ')).toContain(submitted);
  });
});

/**
 * An uploaded sale by default. The kind is left out, and the cases below rely on the model then
 * treating it as a direct invoice; orders name their kind.
 */
function sale(over: Partial<SalesOrderInit>): SalesOrder {
  const items = [new OrderLine('W330', 'Water 330ml', 2, 3.5)];
  return new SalesOrder({
    id: 'so_1741345509000_0a1b2c3d',
    clientId: '6f1c2d9e-0000-4000-8000-000000000003',
    customerId: 'cust_1',
    customerName: 'Al Baraka Grocery',
    items,
    amount: 7,
    createdAt: new Date(2025, 2, 7, 14, 5, 9),
    syncStatus: 'uploaded',
    ...over,
  });
}

describe('openOrderDocument', () => {
  // Each row pairs a sale and a link state with the document expected. pdfCalls separates the two
  // ways to a receipt: 0 means the server was not asked, 1 means it was asked and its answer could
  // not be used.
  const cases: {
    name: string;
    order: () => SalesOrder;
    reachable: boolean;
    fault?: 'malformed' | 'empty';
    kind: 'taxInvoice' | 'orderReceipt';
    pdfCalls: number;
  }[] = [
    {
      name: 'uploaded direct invoice, reachable',
      // The orders are built by functions because the invoice names are known only once beforeAll
      // has run, after this table is created.
      order: () => sale({ erpName: submitted }),
      reachable: true,
      kind: 'taxInvoice',
      pdfCalls: 1,
    },
    {
      name: 'uploaded direct invoice, unreachable',
      order: () => sale({ erpName: submitted }),
      reachable: false,
      kind: 'orderReceipt',
      pdfCalls: 0,
    },
    {
      name: 'malformed reply',
      order: () => sale({ erpName: submitted }),
      reachable: true,
      fault: 'malformed',
      kind: 'orderReceipt',
      pdfCalls: 1,
    },
    {
      name: 'empty reply',
      order: () => sale({ erpName: submitted }),
      reachable: true,
      fault: 'empty',
      kind: 'orderReceipt',
      pdfCalls: 1,
    },
    {
      name: 'invoice not submitted',
      order: () => sale({ erpName: draft }),
      reachable: true,
      kind: 'orderReceipt',
      pdfCalls: 1,
    },
    {
      name: 'direct invoice not yet uploaded',
      // The server name of a direct invoice counts as an invoice only when the sale is uploaded;
      // with a failed status the receipt is opened without a request.
      order: () => sale({ erpName: submitted, syncStatus: 'failed' }),
      reachable: true,
      kind: 'orderReceipt',
      pdfCalls: 0,
    },
    {
      name: 'order without invoice',
      order: () => sale({ kind: 'order', erpName: 'SAL-ORD-2025-00001' }),
      reachable: true,
      kind: 'orderReceipt',
      pdfCalls: 0,
    },
    {
      name: 'order with an empty invoice name',
      order: () => sale({ kind: 'order', erpName: 'SAL-ORD-2025-00001', invoiceErpName: '' }),
      reachable: true,
      kind: 'orderReceipt',
      pdfCalls: 0,
    },
    {
      name: 'confirmed order',
      // Here the invoice name is a field of its own, so it counts although the sale is pending
      // again.
      order: () =>
        sale({
          kind: 'order',
          erpName: 'SAL-ORD-2025-00001',
          invoiceErpName: submitted,
          syncStatus: 'pending',
        }),
      reachable: true,
      kind: 'taxInvoice',
      pdfCalls: 1,
    },
  ];

  it.each(cases)('$name: $kind', async ({ order, reachable, fault, kind, pdfCalls }) => {
    const session = await signedIn();
    // Sets the last known answer by hand; rows that are not reachable keep the state left by the
    // reset.
    if (reachable) ConnectivityProbe.instance.noteReachable();
    if (fault) server.faults.add({ kind: fault, method: 'rutabo.orders.pdf' });
    const o = order();
    expect(await openOrderDocument(session, o)).toBe(kind);
    expect(pdfRequests()).toHaveLength(pdfCalls);
    // No new reachability check is made.
    expect(sent.filter((u) => u.includes(ServerMethods.healthPing))).toEqual([]);
    // Even when the invoice fails and the receipt takes over, one document reaches the dialog, not
    // two.
    expect(host.documents.opened).toHaveLength(1);
    const doc = host.documents.opened[0];
    const texts = (await readPdf(doc.bytes)).texts;
    if (kind === 'taxInvoice') {
      expect(doc.name).toBe(submitted);
      expect(texts).not.toContain('SALES ORDER');
    } else {
      // The receipt is named after the server name if there is one, else after the local id. The
      // name alone does not tell the documents apart, so the text is checked too.
      expect(doc.name).toBe(o.erpName ?? o.id);
      expect(texts).toContain('SALES ORDER');
    }
  });

  it('goes by the last known answer however old it is, without asking again', async () => {
    // The clock moves only when advanced, so ten minutes pass at once. It is installed with a new
    // host before login, so the probe works with it from the start.
    const clock = new ManualClock();
    host = nodePlatform({ dataDir: '', defaultSiteUrl: server.url, http: counting, clock });
    installPlatform(host);
    const session = await signedIn();
    const probe = ConnectivityProbe.instance;

    probe.noteReachable();
    await clock.advance(10 * 60_000);
    // Proves that the answer really is out of date before the next line shows it is still used.
    expect(probe.isFresh).toBe(false);
    expect(await openOrderDocument(session, sale({ erpName: submitted }))).toBe('taxInvoice');

    await probe.refresh(new RutaboSession()); // signed out: records false without a request
    await clock.advance(10 * 60_000);
    expect(await openOrderDocument(session, sale({ erpName: submitted }))).toBe('orderReceipt');

    const texts = await Promise.all(host.documents.opened.map(async (d) => (await readPdf(d.bytes)).texts));
    // Documents are listed in the order they were opened: first the invoice, then the receipt.
    expect(texts.map((t) => t.includes('SALES ORDER'))).toEqual([false, true]);
    // The single request belongs to the first sale; the second went straight to the receipt.
    expect(pdfRequests()).toHaveLength(1);
    expect(sent.filter((u) => u.includes(ServerMethods.healthPing))).toEqual([]);
  });

  it('falls back to the receipt when the dialog refuses the invoice, and reports a receipt failure', async () => {
    const session = await signedIn();
    ConnectivityProbe.instance.noteReachable();
    // Makes one opening fail: the invoice is refused, and the receipt that follows goes through.
    host.documents.failNext = new Error('Print dialog closed by the system');
    expect(await openOrderDocument(session, sale({ erpName: submitted }))).toBe('orderReceipt');
    // Both documents would carry this name, as the receipt takes the server name of the sale; the
    // heading in the text proves which one was opened.
    expect(host.documents.opened.map((d) => d.name)).toEqual([submitted]);
    expect((await readPdf(host.documents.opened[0].bytes)).texts).toContain('SALES ORDER');

    // Without an invoice the receipt is the first attempt and nothing is left to fall back to, so
    // the error reaches the caller.
    host.documents.failNext = new Error('No print service');
    await expect(openOrderDocument(session, sale({ erpName: null, syncStatus: 'pending' }))).rejects.toThrow(
      'No print service',
    );
  });
});
