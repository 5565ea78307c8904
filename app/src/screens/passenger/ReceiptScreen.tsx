/**
 * "/receipt": the backend's receipt of a finished trip, for either party,
 * fetched once; it can be shared as text and leads on to the rating. Both
 * callers replace the whole stack with it, so there is no way back.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { receipt as receiptIcon, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useNavigation, useRouteArgs } from '../../app/navigation';
import { useApi } from '../../app/scope';
import { field, readBool, readOptText } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { readId } from '../../lib/trip';
import { Paths } from '../../services/contract';
import { showNotice } from '../../components/Notice';
import { shareText } from '../../services/outside_links';
import { readReceipt, receiptShareText, type ReceiptView } from './receipt';
import './ReceiptScreen.css';

export const RECEIPT_FAILED = 'تعذر تحميل الإيصال';

/**
 * One label and value pair. It must sit inside a dl, since it renders dt and dd; leaving out
 * testId leaves the attribute off the dd.
 */
function Row(props: { label: string; value: string; testId?: string }) {
  return (
    <div className="z-receipt-row">
      <dt>{props.label}</dt>
      <dd data-testid={props.testId}>{props.value}</dd>
    </div>
  );
}

export const RECEIPT_COPIED = 'اتنسخ الإيصال';

/**
 * Goes from the spinner to either the receipt or an error and stays there: the single fetch sets
 * one of the two states, and the body is chosen from them on each render. Both end states offer
 * the way to the rating; the spinner does not.
 */
export function ReceiptScreen() {
  const api = useApi();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  // Without a share sheet the text lands on the clipboard: the user must be told where it went.
  const shareReceipt = async (view: ReceiptView) => {
    // The outcome tells how the text left. Only a copy needs a notice, and only while this screen
    // is still up, since the user may have moved on before the sharing settled.
    const outcome = await shareText(receiptShareText(view));
    if (outcome === 'copied' && alive()) showNotice(RECEIPT_COPIED, 'green');
  };
  const args = useRouteArgs();
  // Trip and side are both fixed at mount, so the fetch and the later step to the rating refer to
  // the same trip.
  const [tripId] = useState(() => readId(args.tripId));
  const [isDriver] = useState(() => args.isDriver === true);
  const [receipt, setReceipt] = useState<ReceiptView | null>(null);
  // Without a trip there is nothing to load: the way on to the rating stays open.
  const [error, setError] = useState<string | null>(tripId === undefined ? RECEIPT_FAILED : null);

  // An effect cannot be async itself, as React expects a cleanup function or nothing back, not a
  // promise. The work therefore runs in an async function called on the spot, and since nothing
  // awaits it, its own try block has to deal with failures.
  useEffect(() => {
    if (tripId === undefined) return;
    void (async () => {
      try {
        const res = await api.get(Paths.tripReceipt(tripId));
        // The answer may come after the user has left; the state is then not touched.
        if (!alive()) return;
        // Three things must hold: status 200, a true success flag and a receipt that readReceipt
        // accepts. If one fails, loaded is null and the error branch runs, so even a 200 with
        // success true but an unreadable receipt ends in the answer's message, or in the generic
        // word when it has none.
        const loaded =
          res.status === 200 && readBool(field(res.data, 'success'))
            ? readReceipt(field(res.data, 'receipt'))
            : null;
        if (loaded) setReceipt(loaded);
        else setError(readOptText(field(res.data, 'message')) ?? 'خطأ');
      } catch (err) {
        // Reached when the request or the reading throws. The cause goes only to the debug log;
        // the user gets the fixed text.
        logDebug(`Receipt load failed: ${errorText(err)}`);
        if (alive()) setError(RECEIPT_FAILED);
      }
    })();
    // The receipt is loaded once in the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Resets the stack, so the rating cannot go back to the receipt. tripId may be undefined here,
  // and the rating screen can then only be skipped.
  const goOn = () => navigation.resetTo('/rating', { tripId, isDriver });

  let body;
  // The receipt is tested before the error, and the spinner is what remains when neither is set,
  // which is the case from mount until the fetch settles.
  if (receipt) {
    body = (
      <div className="z-receipt">
        <span className="z-receipt-badge" aria-hidden="true">
          <IonIcon icon={receiptIcon} />
        </span>
        <h1 className="z-receipt-title">إيصال الرحلة</h1>
        <p className="z-receipt-number" data-testid="receipt-number">
          {receipt.receiptNumber}
        </p>
        <div className="z-receipt-card">
          <dl>
            <Row label="رقم الرحلة" value={receipt.tripId} testId="receipt-trip" />
            <Row label="التاريخ" value={receipt.date} testId="receipt-date" />
            <Row label="الوقت" value={receipt.time} testId="receipt-time" />
          </dl>
          <hr />
          <div className="z-receipt-route" aria-label="المسار">
            <span className="z-route-marks" aria-hidden="true">
              <span className="z-dot z-dot-green" />
              <span className="z-route-line" />
              <span className="z-dot z-dot-orange" />
            </span>
            <span className="z-route-names">
              <span data-testid="receipt-pickup">{receipt.pickupZone}</span>
              <span data-testid="receipt-dropoff">{receipt.dropoffZone}</span>
            </span>
          </div>
          <hr />
          <dl>
            <Row label="المسافة" value={receipt.distance} testId="receipt-distance" />
            <Row label="المدة" value={receipt.duration} testId="receipt-duration" />
            <Row label="السعر الأساسي" value={receipt.basePrice} testId="receipt-base" />
            {receipt.surge !== null ? (
              <Row label="معامل الذروة" value={receipt.surge} testId="receipt-surge" />
            ) : null}
            {receipt.discount !== null ? (
              <Row label="الخصم" value={receipt.discount} testId="receipt-discount" />
            ) : null}
          </dl>
          <hr />
          <dl>
            <div className="z-receipt-row z-receipt-total">
              <dt>الإجمالي</dt>
              <dd data-testid="receipt-total">{receipt.total}</dd>
            </div>
          </dl>
          <hr />
          <dl>
            <Row label="طريقة الدفع" value={receipt.paymentMethod} testId="receipt-payment" />
            <Row label="السائق" value={receipt.driverName} testId="receipt-driver" />
          </dl>
        </div>
        <button
          type="button"
          className="z-receipt-share"
          onClick={() => void shareReceipt(receipt)}
        >
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          مشاركة الإيصال
        </button>
        <button type="button" className="z-primary-button z-receipt-next" onClick={goOn}>
          {isDriver ? 'قيّم الراكب' : 'قيّم السائق'}
        </button>
      </div>
    );
  } else if (error !== null) {
    // Also the first thing drawn when there is no readable trip id, as error then starts out
    // filled.
    body = (
      <div className="z-receipt z-receipt-centre">
        <p className="z-receipt-error" role="alert">
          {error}
        </p>
        <button type="button" className="z-primary-button z-receipt-next" onClick={goOn}>
          متابعة
        </button>
      </div>
    );
  } else {
    body = (
      <div className="z-receipt z-receipt-centre">
        <IonSpinner name="crescent" className="z-receipt-spinner" aria-label="جاري التحميل" />
      </div>
    );
  }

  return (
    <IonPage data-screen="ReceiptScreen">
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export default ReceiptScreen;
