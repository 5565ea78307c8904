/**
 * The passenger's home: a map of the town with the passenger, the priced
 * destination zones and the tuk-tuks nearby, and a sheet to pick a
 * destination, enter a promo code and order a ride.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { useAlert } from '../../components/alert';
import { close, locate, menu, search } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { config } from '../../app/config';
import { useInterval, useScreenScope } from '../../app/hooks';
import { useNavigation } from '../../app/navigation';
import { useApi, useAuth, useRealtime } from '../../app/scope';
import { DestinationPicker } from '../../components/DestinationPicker';
import { showErrorBar } from '../../components/ErrorBar';
import {
  createMapController,
  LeafletMap,
  MapMarker,
  MarkerLayer,
  PinGlyph,
  PositionDot,
} from '../../components/maps';
import { estimateFare, estimateText, fixedText } from '../../lib/fare';
import type { LatLng } from '../../lib/geodesy';
import { field, readBool, readOptNumber } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { parseNearbyDrivers, parseZones, type NearbyDriver, type Zone } from '../../lib/zones';
import { getLocation } from '../../platform/location';
import { describeError, HttpFailure } from '../../services/api_client';
import { Paths } from '../../services/contract';
import { DraggableSheet } from './DraggableSheet';
import {
  discountAmount,
  editPromo,
  initialPromo,
  promoAnswer,
  promoDiscount,
  promoCodeForRequest,
  promoFailure,
  PROMO_EMPTY,
  type PromoState,
} from './promo';
import { PromoRow } from './PromoRow';
import { useRideResume } from './use_ride_resume';
import './PassengerHomeScreen.css';

export const DEFAULT_CENTER: LatLng = { lat: 30.4234, lng: 31.5989 };
export const START_ZOOM = 14;
export const FIX_ZOOM = 15;
export const ZONE_ZOOM = 14;
export const NEARBY_RADIUS_M = 5000;
export const NEARBY_REFRESH_MS = 15000;
const FIX_TIMEOUT_MS = 20000;

export const PICKUP_TEXT = 'موقعك الحالي';
export const NO_DESTINATION_TEXT = 'يرجى اختيار وجهتك أولاً';
export const REQUEST_FAILED_TEXT = 'فشل في إرسال الطلب';

const AMBER = '#FFB800';
const GREEN = '#4CAF50';

/** The arguments of "/matching". */
export interface MatchingArguments {
  tripId: number;
  pickup: string;
  dropoff: string;
  fare: number;
  [key: string]: unknown;
}

export interface PassengerHomeScreenProps {
  onOpenMenu: () => void;
}

function isSuccess(status: number, data: unknown): boolean {
  return status === 200 && readBool(field(data, 'success'));
}

export function PassengerHomeScreen({ onOpenMenu }: PassengerHomeScreenProps) {
  const api = useApi();
  const realtime = useRealtime();
  const auth = useAuth();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const [presentAlert] = useAlert();
  const [location] = useState(getLocation);
  const [controller] = useState(() => createMapController(DEFAULT_CENTER, START_ZOOM));

  const [position, setPosition] = useState<LatLng | null>(null);
  const positionRef = useRef<LatLng | null>(null);
  const [zones, setZones] = useState<Zone[]>([]);
  const [selected, setSelected] = useState<Zone | null>(null);
  const [drivers, setDrivers] = useState<NearbyDriver[]>([]);
  const [requesting, setRequesting] = useState(false);
  const [promo, setPromo] = useState<PromoState>(initialPromo);
  const [pickerOpen, setPickerOpen] = useState(false);
  const { offerWayBack } = useRideResume();

  /** The current fix, else the default centre (never the map's centre). */
  const passengerPosition = useCallback(() => positionRef.current ?? DEFAULT_CENTER, []);

  const refreshDrivers = useCallback(async () => {
    const p = passengerPosition();
    try {
      const res = await api.get(Paths.driversNearby, {
        lat: p.lat,
        lng: p.lng,
        radius: NEARBY_RADIUS_M,
      });
      if (!alive()) return;
      if (isSuccess(res.status, res.data))
        setDrivers(parseNearbyDrivers(field(res.data, 'drivers')));
    } catch (error) {
      logDebug(`Nearby drivers failed: ${errorText(error)}`);
    }
  }, [api, alive, passengerPosition]);

  const showSettingsDialog = useCallback(
    (header: string, message: string, open: () => Promise<void>) => {
      presentAlert({
        header,
        message,
        cssClass: 'z-dialog',
        buttons: [
          { text: 'إلغاء', role: 'cancel' },
          {
            text: 'فتح الإعدادات',
            handler: () => {
              open().catch((error: unknown) =>
                logDebug(`Open settings failed: ${errorText(error)}`),
              );
            },
          },
        ],
      }).catch((error: unknown) => logDebug(`Location dialog failed: ${errorText(error)}`));
    },
    [presentAlert],
  );

  const locateMe = useCallback(async () => {
    try {
      if (!(await location.isServiceEnabled())) {
        if (alive()) {
          showSettingsDialog('خدمة الموقع غير مفعلة', 'يرجى تفعيل خدمة الموقع لتحديد موقعك', () =>
            location.openLocationSettings(),
          );
        }
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') return;
      if (permission === 'deniedForever') {
        if (alive()) {
          showSettingsDialog(
            'صلاحية الموقع محظورة',
            'يرجى فتح إعدادات التطبيق والسماح بالوصول للموقع',
            () => location.openAppSettings(),
          );
        }
        return;
      }
      const fix = await location.getCurrentPosition({
        highAccuracy: true,
        timeoutMs: FIX_TIMEOUT_MS,
      });
      if (!alive()) return;
      const here = { lat: fix.lat, lng: fix.lng };
      positionRef.current = here;
      setPosition(here);
      controller.moveTo(here.lat, here.lng, FIX_ZOOM);
      void refreshDrivers();
    } catch (error) {
      logDebug(`Locating failed: ${errorText(error)}`);
    }
  }, [location, alive, controller, refreshDrivers, showSettingsDialog]);

  // Start: each step runs on its own, none waits for another.
  useEffect(() => {
    void locateMe();

    // The sign-out opens "/phone" only while this screen is shown; a screen
    // that is gone takes its handler with it.
    const onAuthFailure = () => {
      void auth.signOut(alive);
    };
    void (async () => {
      try {
        if (!realtime.isConnected) await realtime.connect();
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
        if (isSuccess(res.status, res.data)) setZones(parseZones(field(res.data, 'zones')));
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

  useInterval(() => void refreshDrivers(), NEARBY_REFRESH_MS);

  const selectAndShow = (zone: Zone) => {
    setSelected(zone);
    controller.moveTo(zone.lat, zone.lng, ZONE_ZOOM);
  };

  const onLocate = () => {
    const p = passengerPosition();
    controller.moveTo(p.lat, p.lng, FIX_ZOOM);
    void locateMe();
  };

  const applyPromo = async () => {
    const code = promo.text.trim();
    if (code === '') {
      setPromo((s) => ({ ...s, valid: false, message: PROMO_EMPTY }));
      return;
    }
    setPromo((s) => ({ ...s, validating: true, message: null }));
    try {
      const res = await api.post(Paths.promoValidate, { code });
      if (!alive()) return;
      const result = promoAnswer(res);
      const discount = result.valid ? promoDiscount(res) : null;
      setPromo((s) => ({ ...s, ...result, discount }));
    } catch (error) {
      if (!alive()) return;
      logDebug(`Promo validation failed: ${errorText(error)}`);
      setPromo((s) => ({ ...s, ...promoFailure, discount: null }));
    } finally {
      if (alive()) setPromo((s) => ({ ...s, validating: false }));
    }
  };

  const requestTrip = async () => {
    const zone = selected;
    if (!zone) {
      showErrorBar(NO_DESTINATION_TEXT);
      return;
    }
    const p = passengerPosition();
    setRequesting(true);
    const body: Record<string, unknown> = {
      pickup_lat: p.lat,
      pickup_lon: p.lng,
      dropoff_lat: zone.lat,
      dropoff_lon: zone.lng,
    };
    const promoCode = promoCodeForRequest(promo);
    if (promoCode !== undefined) body.promo_code = promoCode;
    try {
      const res = await api.post(Paths.tripsRequest, body);
      if (!alive()) return;
      const tripId = readOptNumber(field(field(res.data, 'trip'), 'id'));
      // Without the new trip's id the matching screen could not follow it.
      if (isSuccess(res.status, res.data) && tripId !== undefined && Number.isInteger(tripId)) {
        const args: MatchingArguments = {
          tripId,
          pickup: PICKUP_TEXT,
          dropoff: zone.name,
          fare: estimateFare(p, zone),
        };
        navigation.push('/matching', args);
      } else {
        showErrorBar(REQUEST_FAILED_TEXT);
      }
    } catch (error) {
      if (!alive()) return;
      // Refused because a ride is still running: offer the way back to it.
      if (error instanceof HttpFailure && error.response?.status === 409) {
        offerWayBack(describeError(error));
      } else {
        showErrorBar(describeError(error));
      }
    } finally {
      if (alive()) setRequesting(false);
    }
  };

  const here = position ?? DEFAULT_CENTER;
  const fare = selected ? estimateFare(here, selected) : null;
  const estimate = fare === null ? null : estimateText(fare);
  // The discount the validation answered, so the receipt's lower total is no surprise.
  const discount =
    fare !== null && promo.valid && promo.discount ? discountAmount(promo.discount, fare) : 0;
  const requestLabel = estimate === null ? 'اطلب توكتوك' : `اطلب توكتوك — ${estimate} جنيه`;

  return (
    <div className="z-phome" data-screen="PassengerHomeScreen">
      <LeafletMap
        controller={controller}
        tileUrlTemplate={config.mapTileUrlTemplate}
        tileSubdomains={config.mapTileSubdomains}
        attribution="© OpenStreetMap"
        attributionPosition="topright"
      >
        <MapMarker
          lat={here.lat}
          lng={here.lng}
          width={24}
          height={24}
          layer={MarkerLayer.position}
          testId="position-marker"
        >
          <PositionDot />
        </MapMarker>
        {zones.map((zone) => {
          const isSelected = selected?.id === zone.id;
          return (
            <MapMarker
              key={zone.id}
              lat={zone.lat}
              lng={zone.lng}
              width={90}
              height={56}
              anchor={[45, 28]}
              layer={MarkerLayer.places}
              label={zone.name}
              testId={`zone-marker-${zone.id}`}
              onClick={() => setSelected(zone)}
            >
              <div
                className={`z-zone-pin ${isSelected ? 'z-selected' : ''}`}
                data-selected={isSelected ? 'true' : 'false'}
              >
                <PinGlyph color={isSelected ? GREEN : AMBER} size={28} />
                <span className="z-zone-label">{zone.name}</span>
              </div>
            </MapMarker>
          );
        })}
        {drivers.map((driver, index) => (
          <MapMarker
            key={index}
            lat={driver.lat}
            lng={driver.lng}
            width={36}
            height={36}
            layer={MarkerLayer.vehicles}
            testId="driver-marker"
          >
            <div className="z-driver-marker">🛺</div>
          </MapMarker>
        ))}
      </LeafletMap>

      <button
        type="button"
        className="z-map-button z-map-button-left"
        aria-label="القائمة"
        onClick={onOpenMenu}
      >
        <IonIcon icon={menu} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="z-map-button z-map-button-right z-amber"
        aria-label="موقعي"
        onClick={onLocate}
      >
        <IonIcon icon={locate} aria-hidden="true" />
      </button>

      <DraggableSheet initial={0.38} min={0.25} max={0.75}>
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
                  <span className="z-chip-price">{`من ${fixedText(zone.base_price, 0)} جنيه`}</span>
                </button>
              ))}
            </div>
          </section>
        ) : null}

        <PromoRow
          state={promo}
          onEdit={(text) => setPromo((s) => editPromo(s, text))}
          onApply={() => void applyPromo()}
        />

        {estimate !== null ? (
          <div className="z-price-card" data-testid="price-card">
            <span>السعر التقريبي:</span>
            <span className="z-price-value">{`${estimate} جنيه`}</span>
          </div>
        ) : null}
        {fare !== null && discount > 0 ? (
          <p className="z-price-discount" data-testid="price-discount">
            {`بعد خصم ${estimateText(discount)} جنيه: ${estimateText(fare - discount)} جنيه`}
          </p>
        ) : null}

        <button
          type="button"
          className="z-request"
          aria-label={requestLabel}
          aria-busy={requesting}
          disabled={selected === null || requesting}
          onClick={() => void requestTrip()}
        >
          {requesting ? <IonSpinner name="crescent" className="z-small-spinner" /> : requestLabel}
        </button>
      </DraggableSheet>

      {pickerOpen ? (
        <DestinationPicker
          zones={zones}
          position={here}
          onClose={(zone) => {
            setPickerOpen(false);
            if (zone) selectAndShow(zone);
          }}
        />
      ) : null}
    </div>
  );
}

export default PassengerHomeScreen;
