/**
 * "/saved_places": the places the passenger keeps on the backend, added by
 * type, optional description and a point picked on a map, and deleted with one tap. The
 * list lives on the backend; it is fetched again after every change.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { add, bookmarkOutline, trashOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useApi } from '../../app/scope';
import { Dialog } from '../../components/Dialog';
import { createMapController, StreetMap } from '../../components/maps';
import { PinGlyph } from '../../components/maps/pins';
import type { LatLng } from '../../lib/geodesy';
import { readOptText, readText, type JsonObject } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { Paths } from '../../services/contract';
import { getSoundService } from '../../services/sound_service';
import { AccountPage, CentredProgress, type AccountScreenProps } from './AccountPage';
import { objectList, useBackendLoad, useBusyItems } from './backend_load';
import {
  PLACE_MAP_START,
  PLACE_MAP_ZOOM,
  PLACE_TYPES,
  placeIcon,
  roundCoordinate,
} from './saved_place';
import './SavedPlacesScreen.css';

/**
 * What one row of the list needs. The coordinates sent when a place is added are not read back, so
 * nothing here can show the point again. A place without an id is still listed, but its row has no
 * delete button, because the delete path is built from the id.
 */
interface Place {
  id: string | undefined;
  label: string;
  name: string | undefined;
}

/**
 * An empty description becomes undefined through the `||`, so a place stored with '' and one
 * stored with none end up the same and show the label alone.
 */
function readPlace(raw: JsonObject): Place {
  return {
    id: readOptText(raw.id),
    label: readText(raw.label),
    name: readOptText(raw.name) || undefined,
  };
}

/**
 * Passes on the raw text, at most 200 characters when typed; trimming waits until save, so spaces
 * between words are not eaten while the user is still typing.
 */
function DescriptionField(props: { value: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <>
      <label className="z-form-label" htmlFor={id}>
        وصف المكان (اختياري)
      </label>
      <input
        id={id}
        className="z-text-field"
        value={props.value}
        maxLength={200}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      />
    </>
  );
}

/**
 * The place itself, picked on a map: the pin stays in the middle while the
 * map moves under it, and «تأكيد المكان» takes the point under the pin.
 */
const AMBER = '#FFB800';
/** The pin once the place was confirmed. */
const AMBER_PICKED = '#4CAF50';

/**
 * The point lives in the dialog and not here. Moving the map after confirming changes nothing by
 * itself: `picked` keeps the earlier centre, and the pin its confirmed colour, until the button is
 * pressed again and hands over the new centre.
 */
function PlacePicker(props: { picked: LatLng | null; onPick: (at: LatLng) => void }) {
  // Held in state and built by an initializer function, so one controller serves every render. A
  // controller made in the render body would be replaced on each keystroke in the description, and
  // the map position would go with it.
  const [controller] = useState(() => createMapController(PLACE_MAP_START, PLACE_MAP_ZOOM));
  const hintId = useId();
  return (
    <>
      <p className="z-form-label" id={hintId}>
        {props.picked
          ? 'اتحدد المكان. تقدر تحرّك الخريطة وتأكد تاني.'
          : 'حرّك الخريطة لحد ما الدبوس يبقى على المكان.'}
      </p>
      <div className="z-place-map">
        <StreetMap controller={controller} showOwnPosition={false} testId="place-map" />
        <div className="z-place-pin" data-testid="place-pin" aria-hidden="true">
          <PinGlyph color={props.picked ? AMBER_PICKED : AMBER} size={40} />
        </div>
      </div>
      <button
        type="button"
        className="z-dialog-button z-place-confirm"
        aria-describedby={hintId}
        aria-pressed={props.picked !== null}
        onClick={() => props.onPick(controller.getCenter())}
      >
        تأكيد المكان
      </button>
    </>
  );
}

/**
 * Collects type, description and point, and posts them. `onClose` gets 'ok' only after the post
 * succeeded; the cancel button and the dialog's own closing pass nothing, which is how the screen
 * tells a new place from an abandoned form. No field is cleared here: the screen gives each
 * opening a new key instead.
 */
function AddPlaceDialog(props: { open: boolean; onClose: (result?: 'ok') => void }) {
  const api = useApi();
  const { alive } = useScreenScope();
  const titleId = useId();
  const typeId = useId();
  const [label, setLabel] = useState('');
  const [name, setName] = useState('');
  // Null until the user confirms a point, so the map's starting centre is never saved merely
  // because the map was left untouched.
  const [picked, setPicked] = useState<LatLng | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // A submit without a type or a confirmed point ends here and sends nothing. The `saving` test
    // turns away a second submit while the first request is still running, which would otherwise
    // add the place twice.
    if (saving || label === '' || picked === null) return;
    // A description of blanks only, such as '   ', trims to '' and is sent as null, the same as a
    // field left empty.
    const description = name.trim();
    setSaving(true);
    try {
      await api.post(Paths.savedPlaces, {
        label,
        name: description === '' ? null : description,
        latitude: roundCoordinate(picked.lat),
        longitude: roundCoordinate(picked.lng),
      });
      // Checked after the wait, since the screen may have gone while the request ran.
      if (alive()) props.onClose('ok');
    } catch (error) {
      // The dialog stays open after a failure with type, description and point as they were, so
      // the user can submit the same place again.
      logDebug(`Saving a place failed: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the submit
      // button disabled and spinning.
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
          // Keeps the browser from submitting the form itself, which would load a page in place of
          // the app.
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
        <DescriptionField value={name} onChange={setName} />
        {props.open ? <PlacePicker picked={picked} onPick={setPicked} /> : null}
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

/**
 * Shows the list and owns the add dialog. Adding and deleting never edit `places` directly: both
 * end in `load`, so a row appears or disappears only once the backend's own list says so.
 */
export function SavedPlacesScreen({ inTab }: AccountScreenProps) {
  const api = useApi();
  const { alive } = useScreenScope();
  const [places, setPlaces] = useState<Place[]>([]);
  const [adding, setAddingFlag] = useState(false);
  // Each opening is a new dialog: its fields start empty in its first frame (a reset in an
  // effect would run after that frame is painted, and undo a type picked at once).
  const [dialogKey, setDialogKey] = useState(0);
  // The key moves on opening only: the first opening takes it from 0 to 1, closing leaves it at 1,
  // the next opening makes it 2. Changing it on closing too would replace the dialog with a new
  // one at the moment it should be closing. Use this function rather than `setAddingFlag`, or an
  // opening keeps the previous input.
  const setAdding = (open: boolean) => {
    if (open) setDialogKey((key) => key + 1);
    setAddingFlag(open);
  };
  const deleting = useBusyItems();
  // Each load replaces the whole list with what the answer holds. Coming back to this screen also
  // closes an add dialog that was left open.
  const { loading, load } = useBackendLoad(
    Paths.savedPlaces,
    (body) => setPlaces(objectList(body.places).map(readPlace)),
    { what: 'Saved places', onReturn: () => setAdding(false) },
  );

  // Runs under the place's own id, so only that row's button is disabled and other places can be
  // deleted meanwhile.
  const remove = (id: string) =>
    deleting.run(id, async () => {
      try {
        await api.delete(Paths.savedPlace(id));
        // Awaited inside the run, so the row's work includes the reload and not just the delete
        // request.
        if (alive()) await load();
      } catch (error) {
        logDebug(`Deleting a place failed: ${errorText(error)}`);
      }
    });

  // Closes in every case, but plays the sound and reloads only for 'ok'; an abandoned form changed
  // nothing on the backend. Neither call is awaited, so the reload does not wait for the sound.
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
  // Loading is tested before the length because `places` starts as an empty array; the other way
  // round, the empty notice would show before the first answer.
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

  // The dialog stands beside `body` and not within one of its branches, so a change between
  // progress, notice and list does not unmount it.
  return (
    <AccountPage screen="SavedPlacesScreen" title="أماكن محفوظة" inTab={inTab} action={addAction}>
      {body}
      <AddPlaceDialog key={dialogKey} open={adding} onClose={closeDialog} />
    </AccountPage>
  );
}

export default SavedPlacesScreen;
