/**
 * "/saved_places": the places the passenger keeps on the backend, added by
 * type, optional description and coordinates, and deleted with one tap. The
 * list lives on the backend; it is fetched again after every change.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { add, bookmarkOutline, trashOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useApi } from '../../app/scope';
import { Dialog } from '../../components/Dialog';
import { readOptText, readText, type JsonObject } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { Paths } from '../../services/contract';
import { getSoundService } from '../../services/sound_service';
import { AccountPage, CentredProgress, type AccountScreenProps } from './AccountPage';
import { objectList, useBackendLoad, useBusyItems } from './backend_load';
import { parseCoordinate, PLACE_TYPES, placeIcon } from './saved_place';

interface Place {
  id: string | undefined;
  label: string;
  name: string | undefined;
}

function readPlace(raw: JsonObject): Place {
  return {
    id: readOptText(raw.id),
    label: readText(raw.label),
    name: readOptText(raw.name) || undefined,
  };
}

function FormField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  coordinate?: boolean;
}) {
  const id = useId();
  return (
    <>
      <label className="z-form-label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        className="z-text-field"
        value={props.value}
        {...(props.coordinate
          ? { dir: 'ltr', inputMode: 'decimal' as const, autoComplete: 'off' }
          : { maxLength: 200 })}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      />
    </>
  );
}

function AddPlaceDialog(props: { open: boolean; onClose: (result?: 'ok') => void }) {
  const api = useApi();
  const { alive } = useScreenScope();
  const titleId = useId();
  const typeId = useId();
  const [label, setLabel] = useState('');
  const [name, setName] = useState('');
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving || label === '') return;
    const latitude = parseCoordinate(lat, 90);
    const longitude = parseCoordinate(lng, 180);
    if (latitude === undefined || longitude === undefined) return;
    const description = name.trim();
    setSaving(true);
    try {
      await api.post(Paths.savedPlaces, {
        label,
        name: description === '' ? null : description,
        latitude,
        longitude,
      });
      if (alive()) props.onClose('ok');
    } catch (error) {
      logDebug(`Saving a place failed: ${errorText(error)}`);
    } finally {
      if (alive()) setSaving(false);
    }
  };

  return (
    <Dialog open={props.open} onClose={() => props.onClose()} titleId={titleId} testId="add-place">
      <h2 id={titleId} className="z-dialog-title">
        إضافة مكان
      </h2>
      <form
        className="z-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <label className="z-form-label" htmlFor={typeId}>
          نوع المكان
        </label>
        <select
          id={typeId}
          className="z-text-field z-select"
          value={label}
          onChange={(event) => setLabel(event.currentTarget.value)}
        >
          <option value="" disabled hidden></option>
          {PLACE_TYPES.map((type) => (
            <option key={type} value={type}>
              {type}
            </option>
          ))}
        </select>
        <FormField label="وصف المكان (اختياري)" value={name} onChange={setName} />
        <FormField label="خط العرض (latitude)" value={lat} onChange={setLat} coordinate />
        <FormField label="خط الطول (longitude)" value={lng} onChange={setLng} coordinate />
        <div className="z-dialog-actions">
          <button type="button" className="z-dialog-button" onClick={() => props.onClose()}>
            إلغاء
          </button>
          <button
            type="submit"
            className="z-dialog-button z-dialog-button-primary"
            disabled={saving}
          >
            {saving ? <IonSpinner name="crescent" aria-label="جاري التحميل" /> : 'حفظ'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

export function SavedPlacesScreen({ inTab }: AccountScreenProps) {
  const api = useApi();
  const { alive } = useScreenScope();
  const [places, setPlaces] = useState<Place[]>([]);
  const [adding, setAddingFlag] = useState(false);
  // Each opening is a new dialog: its fields start empty in its first frame (a reset in an
  // effect would run after that frame is painted, and undo a type picked at once).
  const [dialogKey, setDialogKey] = useState(0);
  const setAdding = (open: boolean) => {
    if (open) setDialogKey((key) => key + 1);
    setAddingFlag(open);
  };
  const deleting = useBusyItems();
  const { loading, load } = useBackendLoad(
    Paths.savedPlaces,
    (body) => setPlaces(objectList(body.places).map(readPlace)),
    { what: 'Saved places', onReturn: () => setAdding(false) },
  );

  const remove = (id: string) =>
    deleting.run(id, async () => {
      try {
        await api.delete(Paths.savedPlace(id));
        if (alive()) await load();
      } catch (error) {
        logDebug(`Deleting a place failed: ${errorText(error)}`);
      }
    });

  const closeDialog = (result?: 'ok') => {
    setAdding(false);
    if (result !== 'ok') return;
    void getSoundService().playBookingConfirm();
    void load();
  };

  const addAction = (
    <button
      type="button"
      className="z-icon-button"
      aria-label="إضافة مكان"
      onClick={() => setAdding(true)}
    >
      <IonIcon icon={add} aria-hidden="true" />
    </button>
  );

  let body;
  if (loading) body = <CentredProgress />;
  else if (places.length === 0)
    body = (
      <div className="z-centre z-empty">
        <IonIcon icon={bookmarkOutline} className="z-empty-icon" aria-hidden="true" />
        <p className="z-empty-text">مفيش أماكن محفوظة</p>
        <button type="button" className="z-primary-button" onClick={() => setAdding(true)}>
          أضف مكان
        </button>
      </div>
    );
  else
    body = (
      <div className="z-account-scroll">
        <ul className="z-list">
          {places.map((place, index) => (
            <li key={place.id ?? `place-${index}`} className="z-card z-place-card">
              <IonIcon
                icon={placeIcon(place.label)}
                className="z-amber-icon z-place-icon"
                aria-hidden="true"
              />
              <span className="z-place-text">
                <span className="z-bold">{place.label}</span>
                {place.name ? <span className="z-small-grey">{place.name}</span> : null}
              </span>
              {place.id !== undefined ? (
                <button
                  type="button"
                  className="z-icon-button z-danger"
                  aria-label={`حذف ${place.label}`}
                  disabled={deleting.busy(place.id)}
                  onClick={() => void remove(place.id!)}
                >
                  <IonIcon icon={trashOutline} aria-hidden="true" />
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      </div>
    );

  return (
    <AccountPage screen="SavedPlacesScreen" title="أماكن محفوظة" inTab={inTab} action={addAction}>
      {body}
      <AddPlaceDialog key={dialogKey} open={adding} onClose={closeDialog} />
    </AccountPage>
  );
}

export default SavedPlacesScreen;
