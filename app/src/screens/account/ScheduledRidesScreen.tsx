/**
 * "/scheduled_rides": the passenger's rides booked in advance, as the
 * backend keeps them, each with a button to cancel it. Booking one happens
 * elsewhere; this list only shows and cancels.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { time, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useApi } from '../../app/scope';
import { useConfirm } from '../../components/confirm';
import { scheduleDateText } from '../../lib/datetime';
import { readOptText, type JsonObject } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { Paths } from '../../services/contract';
import { getSoundService } from '../../services/sound_service';
import { AccountPage, CentredProgress, type AccountScreenProps } from './AccountPage';
import { objectList, useBackendLoad, useBusyItems } from './backend_load';

/**
 * `due` is already display text, not a time to compute with. Without an id the ride is shown but
 * cannot be cancelled.
 */
interface Ride {
  id: string | undefined;
  due: string;
  dropoff: string | undefined;
}

/**
 * A ride without a time gets an empty `due` and stays in the list, so it can still be cancelled if
 * it has an id.
 */
function readRide(raw: JsonObject): Ride {
  const at = readOptText(raw.scheduled_at);
  return {
    id: readOptText(raw.id),
    due: at === undefined ? '' : scheduleDateText(at),
    dropoff: readOptText(raw.dropoff_name),
  };
}

export function ScheduledRidesScreen({ inTab }: AccountScreenProps) {
  const api = useApi();
  const { alive } = useScreenScope();
  const [rides, setRides] = useState<Ride[]>([]);
  const cancelling = useBusyItems();
  // The answer replaces the whole list, on the first load and again after each cancellation; no
  // row is removed locally.
  const { loading, load } = useBackendLoad(
    Paths.schedules,
    (body) => setRides(objectList(body.schedules).map(readRide)),
    { what: 'Scheduled rides' },
  );

  const confirm = useConfirm();
  // Asks first and marks the ride busy only after a yes, so its button shows no spinner while the
  // question is open and a no leaves nothing to undo.
  const cancel = async (id: string) => {
    // The question can stay open for any length of time, so `alive` is checked after the answer
    // and before anything is sent.
    if (!(await confirm({ header: 'إلغاء الحجز؟', yes: 'أيوه، إلغاء', no: 'لا' })) || !alive())
      return;
    await cancelling.run(id, async () => {
      try {
        await api.delete(Paths.schedule(id));
        // The ride is already cancelled on the backend at this point; a screen that has gone only
        // skips the sound and the reload.
        if (!alive()) return;
        void getSoundService().playCancel();
        // Awaited inside the run so that the ride's busy time covers the reload too. The sound
        // before it is not awaited and holds nothing up.
        await load();
      } catch (error) {
        // A refused or failed request lands here before the sound and the reload, so the ride
        // stays listed and can be cancelled again.
        logDebug(`Cancelling a scheduled ride failed: ${errorText(error)}`);
      }
    });
  };

  let body;
  // `rides` is empty before the first answer as well, so loading has to be ruled out before the
  // empty notice may show.
  if (loading) body = <CentredProgress />;
  else if (rides.length === 0)
    body = (
      <div className="z-centre z-empty">
        <IonIcon icon={timeOutline} className="z-empty-icon" aria-hidden="true" />
        <p className="z-empty-text">مفيش حجوزات مسبقة</p>
        <p className="z-small-grey">احجز من صفحة الحجز العادية واختار وقت مسبق</p>
      </div>
    );
  else
    body = (
      <div className="z-account-scroll">
        <ul className="z-list">
          {rides.map((ride, index) => (
            <li key={ride.id ?? `ride-${index}`} className="z-card z-schedule-card">
              <span className="z-row">
                <IonIcon icon={time} className="z-amber-icon" aria-hidden="true" />
                <span className="z-bold" data-testid="due-time">
                  {ride.due}
                </span>
              </span>
              {ride.dropoff !== undefined ? (
                <span className="z-schedule-dropoff">الوجهة: {ride.dropoff}</span>
              ) : null}
              {ride.id !== undefined ? (
                <button
                  type="button"
                  className="z-outline-danger"
                  disabled={cancelling.busy(ride.id)}
                  onClick={() => void cancel(ride.id!)}
                >
                  {cancelling.busy(ride.id) ? (
                    <IonSpinner name="crescent" aria-label="جاري التحميل" />
                  ) : (
                    'إلغاء الحجز'
                  )}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      </div>
    );

  return (
    <AccountPage screen="ScheduledRidesScreen" title="حجز مسبق" inTab={inTab}>
      {body}
    </AccountPage>
  );
}

export default ScheduledRidesScreen;
