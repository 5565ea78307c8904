/**
 * "/trip_history" and the "رحلاتي" tab: the user's trips, newest pages first
 * as the backend orders them, further pages loaded while scrolling, and the
 * details of a trip in a dialog.
 */
import { IonIcon } from '../../components/ionic/icon';
import {
  calendarOutline,
  cashOutline,
  flag,
  location,
  navigateOutline,
  pricetagOutline,
  timeOutline,
} from 'ionicons/icons';
import { useId, useState } from 'react';
import { Dialog } from '../../components/Dialog';
import { Paths } from '../../services/contract';
import { AccountPage, useReturnToScreen, type AccountScreenProps } from './AccountPage';
import { usePagedList } from './paging';
import { EmptyNotice, PagedBody } from './ScrollList';
import { cardDate, DASH, readTrip, statusLook, tint, type TripRow } from './trip_record';
import { walletDateText } from '../../lib/datetime';

export const TRIP_HISTORY_REFUSED = 'فشل تحميل السجل';

/**
 * Kept at module level so usePagedList receives the same object on each render instead of a new
 * one.
 */
const SOURCE = { path: Paths.tripsHistory, listKey: 'trips', refusedMessage: TRIP_HISTORY_REFUSED };

/**
 * Text and background come from the one colour statusLook returns, the background as its 0.15
 * tint, so a chip can't mix the colours of two statuses. An undefined status is passed on as it
 * is, which leaves the choice of label and colour to statusLook.
 */
export function StatusChip(props: { status: string | undefined }) {
  const look = statusLook(props.status);
  return (
    <span
      className="z-status-chip"
      data-testid="status-chip"
      style={{ color: look.colour, background: tint(look.colour, 0.15) }}
    >
      {look.label}
    </span>
  );
}

/**
 * The whole card is one button, so its content is built from spans: block elements such as div are
 * not valid inside a button. A missing place or price shows DASH, and the currency word stays
 * after the price either way.
 */
function TripCard(props: { trip: TripRow; onOpen: () => void }) {
  const { trip } = props;
  return (
    <button type="button" className="z-card z-trip-card" onClick={props.onOpen}>
      <span className="z-row z-row-between">
        <StatusChip status={trip.status} />
        <span className="z-small-grey">{cardDate(trip.createdAt)}</span>
      </span>
      <span className="z-place-line">
        <IonIcon icon={location} className="z-green-icon" aria-hidden="true" />
        <span>من: {trip.pickup ?? DASH}</span>
      </span>
      <span className="z-place-line">
        <IonIcon icon={flag} className="z-amber-icon" aria-hidden="true" />
        <span>إلى: {trip.dropoff ?? DASH}</span>
      </span>
      <span className="z-trip-price">{trip.price ?? DASH} جنيه</span>
    </button>
  );
}

function DetailRow(props: { icon: string; label: string; value: string }) {
  return (
    <div className="z-detail-row">
      <IonIcon icon={props.icon} className="z-amber-icon" aria-hidden="true" />
      <span className="z-detail-label">{props.label}: </span>
      <span className="z-detail-value">{props.value}</span>
    </div>
  );
}

/**
 * The trip doubles as the open flag: null closes the dialog. Dialog itself stays rendered in both
 * states and only its content depends on the trip, so the two ids are created before any check, as
 * hooks must run on every render. The ids tie the title and the detail rows to the dialog.
 */
function TripDetails(props: { trip: TripRow | null; onClose: () => void }) {
  const titleId = useId();
  const detailsId = useId();
  const { trip } = props;
  return (
    <Dialog
      open={trip !== null}
      onClose={props.onClose}
      titleId={titleId}
      describedBy={detailsId}
      testId="trip-details"
    >
      {trip ? (
        <>
          <div className="z-row z-row-between">
            <h2 id={titleId} className="z-dialog-title">
              تفاصيل الرحلة
            </h2>
            <StatusChip status={trip.status} />
          </div>
          <div id={detailsId} className="z-details">
            <DetailRow icon={pricetagOutline} label="رقم الرحلة" value={trip.number ?? DASH} />
            <DetailRow icon={location} label="من" value={trip.pickup ?? DASH} />
            <DetailRow icon={navigateOutline} label="إلى" value={trip.dropoff ?? DASH} />
            <DetailRow icon={cashOutline} label="السعر" value={`${trip.price ?? DASH} جنيه`} />
            <DetailRow
              icon={calendarOutline}
              label="التاريخ"
              value={trip.createdAt === undefined ? DASH : walletDateText(trip.createdAt)}
            />
          </div>
          <div className="z-dialog-actions">
            <button
              type="button"
              className="z-dialog-button z-dialog-button-primary"
              onClick={props.onClose}
            >
              إغلاق
            </button>
          </div>
        </>
      ) : null}
    </Dialog>
  );
}

/**
 * Holds the opened trip as the row itself, not as a position in the list, so pages added while the
 * dialog is open can't switch it to another trip.
 */
export function TripHistoryScreen({ inTab }: AccountScreenProps) {
  const list = usePagedList(SOURCE);
  const [open, setOpen] = useState<TripRow | null>(null);
  // On return the dialog is closed before the list is asked for again, so details read from the
  // earlier list don't stay over the reloaded one.
  useReturnToScreen(() => {
    setOpen(null);
    void list.reload();
  });

  const body = (
    <PagedBody
      list={{ ...list, itemCount: list.items.length }}
      empty={<EmptyNotice icon={timeOutline} text="لا توجد رحلات سابقة" className="z-empty-30" />}
    >
      {list.items.map((item, index) => {
        // The list keeps the raw items and each one is read at render time; the row made here
        // serves both the card and the dialog it opens.
        const trip = readTrip(item);
        // The index keeps keys unique when numbers are missing or repeated: two trips without a
        // number at positions 0 and 1 get "trip-0" and "trip-1".
        return (
          <li key={`${trip.number ?? 'trip'}-${index}`}>
            <TripCard trip={trip} onOpen={() => setOpen(trip)} />
          </li>
        );
      })}
    </PagedBody>
  );

  return (
    <AccountPage screen="TripHistoryScreen" title={inTab ? 'رحلاتي' : 'سجل الرحلات'} inTab={inTab}>
      {body}
      <TripDetails trip={open} onClose={() => setOpen(null)} />
    </AccountPage>
  );
}

export default TripHistoryScreen;
