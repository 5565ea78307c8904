/**
 * The passenger's home: a map of the town with the passenger, the priced
 * destination zones and the tuk-tuks nearby, and a sheet to pick a
 * destination, enter a promo code and order a ride. Locating, the nearby
 * tuk-tuks, the promo code and the order each live in a hook beside this
 * file; the screen lays them out.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { close, locate, menu, search } from 'ionicons/icons';
import { Suspense, useCallback, useEffect, useState } from 'react';
import { useBackButton } from '../../app/back_button';
import { useLaterPart } from '../../app/launch_handoff';
import { useScreenScope, useTimeout } from '../../app/hooks';
import { lazyComponent } from '../../app/lazy_screen';
import { once } from '../../platform/native_on_first_use';
import { useApi, useAuth, useRealtime } from '../../app/scope';
import type { DestinationPickerProps } from '../../components/DestinationPicker';
// The map pieces one by one: the street map of the trip screens stays out of the home's launch.
import { createMapController } from '../../components/maps/map_controller';
import type { LatLng } from '../../lib/geodesy';
import { field, readBool } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { parseZones, type Zone } from '../../lib/zones';
import { Paths } from '../../services/contract';
import { DraggableSheet } from './DraggableSheet';
import type { PassengerHomeMapProps } from './PassengerHomeMap';
import type { PickupPlacementProps } from './PickupPlacement';
import { useNearbyDrivers } from './nearby_drivers';
import { usePassengerLocation } from './passenger_location';
import { usePromoCode } from './promo';
import { PromoRow } from './PromoRow';
import { loadTripRequest, useTripOrder } from './trip_order';
import { useRideResume } from './use_ride_resume';
import './PassengerHomeScreen.css';

/**
 * The destination picker opens over the home; its code is not part of the
 * home's launch but comes a moment after the home is up, before a tap needs it.
 */
export const DestinationPicker = lazyComponent<DestinationPickerProps>(async () => ({
  default: (await import('../../components/DestinationPicker')).DestinationPicker,
}));
const PICKER_FETCH_DELAY_MS = 1000;

/**
 * The fare rules price a chosen destination only, which takes a tap: they are
 * not part of the home's launch but come with the picker's code a moment after
 * the home is up, or with the first choice if that comes first.
 */
type FareRules = typeof import('../../lib/fare');
let fareRules: FareRules | null = null;
const loadFareRules = once(() => import('../../lib/fare').then((rules) => (fareRules = rules)));

/** The fare rules once loaded; `wanted` asks for them at once. */
function useFareRules(wanted: boolean): FareRules | null {
  const [rules, setRules] = useState(fareRules);
  const { alive } = useScreenScope();
  const load = useCallback(() => {
    loadFareRules().then(
      (loaded) => {
        if (alive()) setRules(loaded);
      },
      (error: unknown) => logDebug(`Fare rules failed: ${errorText(error)}`),
    );
  }, [alive]);
  useTimeout(() => {
    if (!fareRules) load();
  }, PICKER_FETCH_DELAY_MS);
  useEffect(() => {
    if (wanted && !rules) load();
  }, [wanted, rules, load]);
  return rules;
}

/** The pickup pin and its panel: shown only when an order has no fix, fetched with the picker. */
const PickupPlacement = lazyComponent<PickupPlacementProps>(() => import('./PickupPlacement'));

/** The map with its markers: asked for once the home's own controls are painted. */
const PassengerHomeMap = lazyComponent<PassengerHomeMapProps>(() => import('./PassengerHomeMap'));

export const DEFAULT_CENTER: LatLng = { lat: 30.4234, lng: 31.5989 };
export const START_ZOOM = 14;
export const FIX_ZOOM = 15;
export const ZONE_ZOOM = 14;

export interface PassengerHomeScreenProps {
  onOpenMenu: () => void;
}

export function PassengerHomeScreen({ onOpenMenu }: PassengerHomeScreenProps) {
  const api = useApi();
  const realtime = useRealtime();
  const auth = useAuth();
  const { alive } = useScreenScope();
  const [controller] = useState(() => createMapController(DEFAULT_CENTER, START_ZOOM));
  const [zones, setZones] = useState<Zone[]>([]);
  const [selected, setSelected] = useState<Zone | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  useTimeout(() => {
    void DestinationPicker.prefetch();
    void PickupPlacement.prefetch();
    loadTripRequest().catch((error: unknown) =>
      logDebug(`Trip request code failed: ${errorText(error)}`),
    );
  }, PICKER_FETCH_DELAY_MS);
  // Effects run after the first paint: the map's code is asked for only then,
  // in a task of its own (the fetch adds a preload link per file, and the
  // screen draws again).
  const [mapWanted, setMapWanted] = useState(false);
  useTimeout(() => setMapWanted(true), 0);

  const location = usePassengerLocation((here) => {
    controller.moveTo(here.lat, here.lng, FIX_ZOOM);
    void nearby.refresh();
  });
  const promo = usePromoCode();
  const { offerWayBack } = useRideResume();
  const order = useTripOrder({
    fix: location.current,
    locate: location.locate,
    mapCenter: () => controller.getCenter(),
    promoCode: promo.codeForRequest,
    discount: promo.discountForRequest,
    onRideRunning: offerWayBack,
  });
  /** The fix, else the pickup placed on the map, else the default centre (never the map's centre). */
  const passengerPosition = useCallback(
    () => location.current() ?? order.mapPickup ?? DEFAULT_CENTER,
    [location, order.mapPickup],
  );
  const nearby = useNearbyDrivers(passengerPosition);

  // Start: each step runs on its own, none waits for another.
  useEffect(() => {
    void location.locate();

    // The sign-out opens "/phone" only while this screen is shown; a screen
    // that is gone takes its handler with it.
    const onAuthFailure = () => {
      void auth.signOut(alive);
    };
    void (async () => {
      try {
        await realtime.ensureConnected();
        if (!alive()) return;
        realtime.onAuthFailure = onAuthFailure;
      } catch (error) {
        logDebug(`Realtime connect failed: ${errorText(error)}`);
      }
    })();

    void (async () => {
      try {
        const res = await api.get(Paths.zones);
        if (!alive()) return;
        if (res.status === 200 && readBool(field(res.data, 'success'))) {
          setZones(parseZones(field(res.data, 'zones')));
        }
      } catch (error) {
        logDebug(`Zones failed: ${errorText(error)}`);
      }
    })();

    return () => {
      if (realtime.onAuthFailure === onAuthFailure) realtime.onAuthFailure = undefined;
    };
    // Runs once per screen life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Placing the pickup is the screen's own dialog: back ends it before the screen.
  useBackButton(order.cancelPickup, order.placingPickup);

  const selectAndShow = (zone: Zone) => {
    setSelected(zone);
    controller.moveTo(zone.lat, zone.lng, ZONE_ZOOM);
  };

  const onLocate = () => {
    const p = passengerPosition();
    controller.moveTo(p.lat, p.lng, FIX_ZOOM);
    void location.locate();
  };

  const here = location.position ?? order.mapPickup ?? DEFAULT_CENTER;
  const rules = useFareRules(selected !== null);
  const fare = selected && rules ? rules.estimateFare(here, selected) : null;
  // One amount from here to the receipt: the button says what the cash dialog will ask.
  const payable =
    fare === null || !rules
      ? null
      : rules.payableAmount(fare, promo.state.valid ? promo.state.discount : null);
  const surge =
    selected !== null && selected.surge_multiplier > 1 ? selected.surge_multiplier : null;
  // At launch the sheet's body follows its footer (the order button) by a task.
  const sheetBody = useLaterPart();
  const requestLabel = payable === null ? 'اطلب توكتوك' : `اطلب توكتوك — ${payable.total} جنيه`;

  return (
    <div className="z-phome" data-screen="PassengerHomeScreen">
      {mapWanted ? (
        <Suspense fallback={<div className="z-map" />}>
          <PassengerHomeMap
            controller={controller}
            here={here}
            zones={zones}
            selectedId={selected?.id}
            onSelect={setSelected}
            drivers={nearby.drivers}
          />
        </Suspense>
      ) : (
        <div className="z-map" />
      )}

      <button
        type="button"
        className="z-map-button z-map-button-left"
        aria-label="القائمة"
        onClick={onOpenMenu}
      >
        <IonIcon icon={menu} aria-hidden="true" />
      </button>

      {order.placingPickup ? (
        <Suspense fallback={null}>
          <PickupPlacement
            onConfirm={() => order.confirmPickup(selected)}
            onCancel={order.cancelPickup}
          />
        </Suspense>
      ) : null}

      <div hidden={order.placingPickup}>
        <DraggableSheet
          initial={0.38}
          min={0.25}
          max={0.75}
          // Where to and the promo field stay in view above the order button at every height.
          lead={
            sheetBody ? (
              <>
                <div className="z-dest">
                  <button
                    type="button"
                    className="z-dest-open"
                    data-testid="destination-field"
                    onClick={() => setPickerOpen(true)}
                  >
                    <IonIcon icon={search} className="z-amber" aria-hidden="true" />
                    <span className={selected ? 'z-dest-text' : 'z-dest-text z-dest-hint'}>
                      {selected ? selected.name : 'إلى أين؟'}
                    </span>
                  </button>
                  {selected ? (
                    <button
                      type="button"
                      className="z-dest-clear"
                      aria-label="مسح الوجهة"
                      data-testid="clear-destination"
                      onClick={() => setSelected(null)}
                    >
                      <IonIcon icon={close} aria-hidden="true" />
                    </button>
                  ) : null}
                </div>
                <PromoRow
                  state={promo.state}
                  onEdit={promo.edit}
                  onApply={() => void promo.apply()}
                />
              </>
            ) : null
          }
          footer={
            <>
              {payable !== null ? (
                <div className="z-price-card" data-testid="price-card">
                  <span>السعر التقريبي:</span>
                  <span className="z-price-value">{`${payable.before} جنيه`}</span>
                </div>
              ) : null}
              {surge !== null ? (
                <p className="z-price-surge" data-testid="price-surge">
                  {`وقت ذروة ×${surge}`}
                </p>
              ) : null}
              {payable !== null && payable.discount > 0 ? (
                <p className="z-price-discount" data-testid="price-discount">
                  {`بعد خصم ${payable.discount} جنيه: ${payable.total} جنيه`}
                </p>
              ) : null}
              <button
                type="button"
                className="z-request"
                aria-label={requestLabel}
                aria-busy={order.requesting}
                disabled={selected === null || order.requesting}
                onClick={() => order.order(selected)}
              >
                {order.requesting ? (
                  <IonSpinner name="crescent" className="z-small-spinner" />
                ) : (
                  requestLabel
                )}
              </button>
            </>
          }
        >
          {sheetBody ? (
            <>
              {zones.length > 0 ? (
                <section aria-labelledby="z-nearby-heading">
                  <h3 id="z-nearby-heading" className="z-nearby-heading">
                    الأماكن القريبة:
                  </h3>
                  <div className="z-chips" data-testid="zone-chips">
                    {zones.map((zone) => (
                      <button
                        key={zone.id}
                        type="button"
                        className={`z-chip ${selected?.id === zone.id ? 'z-selected' : ''}`}
                        aria-pressed={selected?.id === zone.id}
                        data-testid={`zone-chip-${zone.id}`}
                        onClick={() => selectAndShow(zone)}
                      >
                        <span className="z-chip-name">{zone.name}</span>
                        <span className="z-chip-price">{`من ${zone.base_price.toFixed(0)} جنيه`}</span>
                      </button>
                    ))}
                  </div>
                </section>
              ) : null}
            </>
          ) : null}
        </DraggableSheet>
      </div>

      {/* After the sheet in the focus order: the sheet's controls follow «القائمة». */}
      <button
        type="button"
        className="z-map-button z-map-button-right z-amber"
        aria-label="موقعي"
        onClick={onLocate}
      >
        <IonIcon icon={locate} aria-hidden="true" />
      </button>

      {pickerOpen ? (
        <Suspense fallback={null}>
          <DestinationPicker
            zones={zones}
            position={here}
            onClose={(zone) => {
              setPickerOpen(false);
              if (zone) selectAndShow(zone);
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}

export default PassengerHomeScreen;
