/*
 * Builds one sale on screen and saves it: customer, lines, discount and sale kind are gathered in
 * state, checked on submit and handed to placeSale, after which the sale's summary replaces the
 * page. A connectivity check started on mount decides whether a direct invoice can be chosen and
 * feeds the status line and the blocked state. The rules on lines, stock, kind and totals come
 * from new_order_rules, so this code mainly holds state and wires it to them. The quick form also
 * works on the lines through a ref, because several picks or typed quantities can arrive before
 * the next render.
 */
import {
  IonButton,
  IonCard,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  useIonRouter,
} from '@ionic/react';
import { addOutline, removeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { money } from '../../core/utils/numbers';
import { EntityThumb, thumbLabel } from '../../core/widgets/entity_thumb';
import { SalesCustomerField, useOneSubmit, useSaleCustomer } from '../../core/widgets/sales_customer';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { usePickCustomer } from '../../customer/pages/pick_customer_sheet';
import { useAppScope } from '../../core/screen/app_scope';
import { tabOf, tabPath } from '../../core/screen/navigation';
import { qtyLabel, type OrderLine, type SalesOrderKind } from '../../models/models';
import { AppPage } from '../../core/screen/app_page';
import { orderSummaryPath } from '../../core/screen/screen_paths';
import { usePickProduct } from '../../product/pages/pick_product_sheet';
import { placeSale } from '../services/place_sale';
import { useAddItemsSheet } from './add_items_sheet';
import { LineQuantityField } from './line_quantity_field';
import {
  addProductLine,
  blockedMessage,
  isBlocked,
  kindAfterCheck,
  orderFigures,
  quickStatusLine,
  statusLine,
  stepLine,
  stockLimitText,
  submitLabel,
  typedLineQty,
} from './new_order_rules';
import { OfflineSellingSwitch } from './offline_selling_switch';
import '../../pages/screen_parts.css';
import './order_pages.css';
import { t } from '../../core/i18n/i18n';

/**
 * Takes a sale: a direct tax invoice while online, or an order. `quick` is the sale of a stop:
 * Add Items stays open for several picks, quantities can be typed, the offline switch sits on
 * the form, and the total says it is before VAT.
 */
export default function NewOrderPage({ quick = false }: { quick?: boolean }) {
  const { session, db, sales, connectivity, policy } = useAppScope();
  const router = useIonRouter();
  const snack = useSnackBar();
  const stillOpen = useStillOpen();
  const { customer, choose } = useSaleCustomer(usePickCustomer(), (id) => db.getCustomer(id));
  const pickProduct = usePickProduct();
  const [lines, setLines] = useState<OrderLine[]>([]);
  const [discountText, setDiscountText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Starts true with online false, so Direct Invoice stays disabled until the check has answered.
  const [checking, setChecking] = useState(true);
  const [online, setOnline] = useState(false);
  const [kind, setKind] = useState<SalesOrderKind>('order');
  // A ref rather than state, because the connectivity answer arrives later in a callback made at
  // mount: it must see a choice made in the meantime, and a captured state value would still be
  // false.
  const kindChosen = useRef(false);
  const oneSubmit = useOneSubmit();
  // Picks in the Add Items sheet come faster than renders: they build on the latest lines.
  const latestLines = useRef(lines);
  // Each render brings the ref back to the state. The plus and minus buttons change only the
  // state, so their result reaches the ref here.
  latestLines.current = lines;
  // Stock by item code as it was at the latest pick from the Add Items sheet, whose callback is
  // the only writer. Typed quantities are checked against it later, when the product itself is no
  // longer at hand.
  const stockOf = useRef(new Map<string, number | null>());
  // Read from the policy once, then held as state so that flipping the switch redraws the status
  // line and the submit button.
  const [offlineAllowed, setOfflineAllowed] = useState(() => policy.offlineSellingAllowed);
  // The sheet shows a returned text as a snack and raises its counter on null, so a refused pick
  // must return before the lines change.
  const addItemsSheet = useAddItemsSheet((picked) => {
    const overStock = stockLimitText(latestLines.current, picked);
    if (overStock) return overStock;
    stockOf.current.set(picked.itemCode, picked.stockQty);
    // The ref moves on at once, not at the next render. From an empty sale, quick taps on A and
    // then B add B to a list that already holds A; starting from the rendered lines, B would be
    // added to the empty list and A would be lost.
    latestLines.current = addProductLine(latestLines.current, picked);
    setLines(latestLines.current);
    return null;
  });

  useEffect(() => {
    // The driver may have left before the answer comes, hence the check ahead of the state
    // changes. The kind goes through an updater, so the rule gets the one selected now and not the
    // one at mount.
    void connectivity.ensureFresh(session).then((answer) => {
      if (!stillOpen()) return;
      setOnline(answer);
      setChecking(false);
      setKind((k) => kindAfterCheck(answer, k, kindChosen.current));
    });
  }, [connectivity, session, stillOpen]);

  // The quick form follows its own switch; the other form has none and asks the policy at each
  // render.
  const offlineSellingAllowed = quick ? offlineAllowed : policy.offlineSellingAllowed;
  const link = { checking, online, offlineSellingAllowed };
  const blocked = isBlocked(link);
  const status = quick ? quickStatusLine(link) : statusLine(link);
  // The totals on screen and the percentage handed to placeSale come from this one result, so they
  // cannot differ in how the discount text was read.
  const figures = useMemo(() => orderFigures(lines, discountText), [lines, discountText]);

  const addItems = async () => {
    if (quick) return addItemsSheet();
    const picked = await pickProduct();
    if (!picked || !stillOpen()) return;
    const overStock = stockLimitText(lines, picked);
    if (overStock) return snack(overStock);
    // An updater, because the pick was awaited: it adds to the lines as they are now, not to those
    // of the render that opened the picker.
    setLines((now) => addProductLine(now, picked));
  };

  const submit = () =>
    oneSubmit(async () => {
      // The checks run in order, and the first that fails shows its message and ends the attempt
      // before anything is saved: with neither customer nor lines, the driver is asked for the
      // customer first.
      if (blocked) return snack(t(blockedMessage));
      if (!customer) return snack(t('Select a customer'));
      if (lines.length === 0) return snack(t('Add at least one item'));
      setSubmitting(true);
      try {
        const sale = await placeSale(
          kind,
          {
            customerId: customer.id,
            customerName: customer.customerName,
            lines,
            discountPercentage: figures.percentage,
          },
          sales,
        );
        // Leaving the page does not stop the save; it only skips the move to the summary. The
        // finally block below still runs after this return.
        if (!stillOpen()) return;
        // The summary takes this screen's place, so back returns to where the sale began.
        router.push(
          `${tabPath(tabOf(router.routeInfo.pathname))}/${orderSummaryPath(sale.id, { print: true, stop: quick })}`,
          'forward',
          'replace',
        );
      } catch (e) {
        if (stillOpen()) snack(t('Could not save order: {{error}}', { error: errorText(e) }));
      } finally {
        if (stillOpen()) setSubmitting(false);
      }
    });

  return (
    <AppPage
      title={quick ? t('New Sale') : t('New Order')}
      back
      footer={
        <div className="rutabo-submit-bar">
          <div>
            <IonButton
              expand="block"
              className="rutabo-block"
              disabled={submitting || blocked}
              onClick={() => void submit()}
            >
              {submitting ? (
                <IonSpinner name="crescent" aria-label={t('Saving sale')} />
              ) : (
                submitLabel(kind, blocked)
              )}
            </IonButton>
          </div>
        </div>
      }
    >
      <div className="rutabo-order-form rutabo-narrow-col">
        <IonSegment
          value={kind}
          aria-label={t('Sale kind')}
          onIonChange={(e) => {
            const v = e.detail.value;
            // The event's value is typed wider than the two kinds; this narrows it, and anything
            // else leaves the kind alone.
            if (v !== 'order' && v !== 'directInvoice') return;
            kindChosen.current = true;
            setKind(v);
          }}
        >
          {/* A tap on the segment already shown fires no change, and is still the driver's choice. */}
          <IonSegmentButton value="order" onClick={() => (kindChosen.current = true)}>
            <IonLabel>{t('Order')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton
            value="directInvoice"
            disabled={!online}
            onClick={() => (kindChosen.current = true)}
          >
            <IonLabel>{t('Direct Invoice')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <p className={`rutabo-status-line rutabo-tone-${status.tone}`} role="status">
          {status.text}
        </p>
        {quick && !checking && !online && (
          <OfflineSellingSwitch allowed={offlineAllowed} onChange={setOfflineAllowed} />
        )}
        <SalesCustomerField customer={customer} onChoose={() => void choose()} />
        <IonButton expand="block" fill="outline" className="rutabo-block" onClick={() => void addItems()}>
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          {t('Add Items')}
        </IonButton>
        {lines.length === 0 ? (
          <p className="rutabo-empty rutabo-empty-lines">{t('No items yet')}</p>
        ) : (
          <IonCard className="rutabo-lines-card">
            <ul className="rutabo-lines" aria-label={t('Order lines')}>
              {lines.map((l, i) => (
                <li key={l.itemCode} className="rutabo-line">
                  <EntityThumb label={thumbLabel(l.itemName)} />
                  <div className="rutabo-line-text">
                    <div className="rutabo-line-name">{l.itemName}</div>
                    <div className="rutabo-line-price">{money(l.unitPrice)}</div>
                  </div>
                  <div className="rutabo-stepper">
                    <IonButton
                      fill="clear"
                      aria-label={
                        quick
                          ? t('Remove one {{item}}', { item: l.itemName })
                          : t('One less {{item}}', { item: l.itemName })
                      }
                      onClick={() => setLines((now) => stepLine(now, i, -1))}
                    >
                      <IonIcon slot="icon-only" icon={removeOutline} aria-hidden="true" />
                    </IonButton>
                    {quick ? (
                      <LineQuantityField
                        itemName={l.itemName}
                        qty={l.qty}
                        onType={(text) => {
                          // The text is the field's whole content, not a step: typing 12 sends "1"
                          // and then "12". Reading the ref lets a keystroke build on the one
                          // before it even without a render between them.
                          const typed = typedLineQty(
                            latestLines.current,
                            i,
                            text,
                            stockOf.current.get(l.itemCode),
                          );
                          // Without new lines the line keeps its last accepted quantity. A problem
                          // goes back to the field, which holds it and reports it through
                          // onProblem on leaving, so no message interrupts the typing.
                          if (!('lines' in typed)) return typed.problem;
                          latestLines.current = typed.lines;
                          setLines(typed.lines);
                          return null;
                        }}
                        onProblem={(message) => snack(message)}
                      />
                    ) : (
                      <span
                        className="rutabo-stepper-qty"
                        aria-label={t('Quantity of {{item}}', { item: l.itemName })}
                      >
                        {qtyLabel(l.qty)}
                      </span>
                    )}
                    <IonButton
                      fill="clear"
                      aria-label={
                        quick
                          ? t('Add one {{item}}', { item: l.itemName })
                          : t('One more {{item}}', { item: l.itemName })
                      }
                      onClick={() => setLines((now) => stepLine(now, i, 1))}
                    >
                      <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
                    </IonButton>
                  </div>
                </li>
              ))}
            </ul>
          </IonCard>
        )}
        <div className="rutabo-discount-row">
          <label htmlFor="order-discount">{t('Discount %')}</label>
          <IonInput
            id="order-discount"
            className="rutabo-input rutabo-discount-input"
            fill="outline"
            inputmode="decimal"
            placeholder="0"
            aria-label={t('Discount %')}
            value={discountText}
            onIonInput={(e) => setDiscountText(String(e.detail.value ?? ''))}
          />
        </div>
        <IonCard className="rutabo-figures">
          <div className="rutabo-figure-row">
            <span>
              {t('Items (')}
              {lines.length})
            </span>
            <span>{money(figures.subtotal)}</span>
          </div>
          {figures.discountLabel !== null && (
            <div className="rutabo-figure-row rutabo-figure-discount">
              <span>{figures.discountLabel}</span>
              <span>-{money(figures.discountAmount)}</span>
            </div>
          )}
          <div className="rutabo-figure-row rutabo-figure-total">
            <span>{quick ? t('Total (before VAT)') : t('Total')}</span>
            <span>{money(figures.total)}</span>
          </div>
        </IonCard>
      </div>
    </AppPage>
  );
}
