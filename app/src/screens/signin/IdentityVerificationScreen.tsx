/**
 * Identity (and, for drivers, vehicle) photos after the backend login. A
 * driver must send all four photos and the plate, even when already
 * approved; a passenger may send the two identity photos for a "verified"
 * badge, or skip. Photos stay on the screen until the upload succeeds, so a
 * failed upload can be retried as is.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonButton } from '../../components/ionic/button';
import { IonHeader, IonTitle, IonToolbar } from '../../components/ionic/header';
import { IonIcon } from '../../components/ionic/icon';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { cameraOutline, checkmarkCircle, imageOutline, imagesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBusyFlag, useScreenScope } from '../../app/hooks';
import { useNavigation, useRouteArgs, type NavArgs } from '../../app/navigation';
import { useApi } from '../../app/scope';
import { showErrorBar } from '../../components/ErrorBar';
import { errorText, logDebug } from '../../lib/log';
import { getCamera, type Camera, type PhotoSource, type PickedPhoto } from '../../platform/camera';
import { describeError, type IdDocuments } from '../../services/api_client';
import type { ActiveMode } from '../../services/contract';
import { PrimaryButton } from './PrimaryButton';
import './signin.css';

/**
 * The Record in TILE_LABELS makes a label compulsory for a new slot, but the slots list and the
 * checks in submit are written out by hand and need the addition too.
 */
export type PhotoSlot = 'idFront' | 'idBack' | 'vehicleFront' | 'vehicleBack';

const TILE_DONE = 'تمت الإضافة';

const TILE_LABELS: Record<PhotoSlot, string> = {
  idFront: 'صورة البطاقة - الوجه',
  idBack: 'صورة البطاقة - الظهر',
  vehicleFront: 'صورة التوكتوك - من الأمام',
  vehicleBack: 'صورة التوكتوك - من الخلف',
};

/**
 * Spread into the pickPhoto call for both sources, so a camera shot and a gallery image are
 * requested under the same limits.
 */
const PICK_LIMITS = { maxWidth: 1600, quality: 70 } as const;

export interface IdentityVerificationScreenProps {
  /** The camera/gallery port; tests pass a fake. */
  camera?: Camera;
}

/**
 * Falls back to the cautious reading: any role but exactly 'driver' becomes passenger, and
 * approved needs the boolean true. A text 'true' counts as false, which sends a driver to
 * '/waiting' after the upload.
 */
function readArgs(args: NavArgs): { role: ActiveMode; approved: boolean } {
  return {
    role: args.role === 'driver' ? 'driver' : 'passenger',
    approved: args.approved === true,
  };
}

interface TileProps {
  slot: PhotoSlot;
  photo: PickedPhoto | undefined;
  onPick(slot: PhotoSlot): void;
}

/**
 * Holds no state of its own. A filled tile stays tappable, and picking again replaces its photo.
 */
function PhotoTile({ slot, photo, onPick }: TileProps) {
  return (
    <button
      type="button"
      className={photo ? 'z-tile z-filled' : 'z-tile'}
      data-testid={`tile-${slot}`}
      data-filled={photo ? 'true' : 'false'}
      // A filled tile says so: its check mark is only drawn.
      aria-label={photo ? `${TILE_LABELS[slot]}: ${TILE_DONE}` : TILE_LABELS[slot]}
      style={photo ? { backgroundImage: `url("${photo.previewUrl}")` } : undefined}
      onClick={() => onPick(slot)}
    >
      {photo ? (
        <span className="z-tile-check" aria-hidden="true">
          <IonIcon icon={checkmarkCircle} />
        </span>
      ) : (
        <>
          <IonIcon className="z-tile-photo" icon={imageOutline} aria-hidden="true" />
          <span>{TILE_LABELS[slot]}</span>
        </>
      )}
    </button>
  );
}

export function IdentityVerificationScreen({
  camera: givenCamera,
}: IdentityVerificationScreenProps) {
  // The cleanup effect depends on this object, so it must stay the same between renders. A new one
  // would release the previews and empty photosRef while the tiles still show them.
  const camera = givenCamera ?? getCamera();
  const api = useApi();
  const navigation = useNavigation();
  const scope = useScreenScope();
  const { role, approved } = useRouteArgs(readArgs);
  const isDriver = role === 'driver';

  const [photos, setPhotos] = useState<Partial<Record<PhotoSlot, PickedPhoto>>>({});
  // The state draws the tiles; the ref gives async callbacks and the cleanup the latest photos
  // instead of those of the render that created them. storePhoto writes both together, and they
  // must stay in step.
  const photosRef = useRef(photos);
  const [plate, setPlate] = useState('');
  const [vehicleType, setVehicleType] = useState('');
  const submitting = useBusyFlag();

  // Ionic's controller puts the sheet outside this component's tree, so unmounting alone would
  // leave it open.
  const openSheetRef = useRef<HTMLIonActionSheetElement | null>(null);

  // Previews are object URLs: give them back when the screen goes, and take an open sheet along.
  useEffect(
    () => () => {
      // Read from the ref because this closure dates from the effect's run, when photos was still
      // empty. Adding photos to the dependencies would instead run the cleanup after each pick and
      // release previews still in use.
      for (const photo of Object.values(photosRef.current)) if (photo) camera.release(photo);
      photosRef.current = {};
      void openSheetRef.current?.dismiss().catch(() => undefined);
      openSheetRef.current = null;
    },
    [camera],
  );

  const storePhoto = useCallback(
    (slot: PhotoSlot, photo: PickedPhoto) => {
      // Taken before the overwrite and released only after the replacement is stored. Retaking
      // idFront thus swaps A for B and then frees A, while the other slots are carried over by the
      // spread.
      const previous = photosRef.current[slot];
      // Has to be a new object, since React skips the render when it is handed the same reference.
      // Building on the ref also keeps both photos when two picks finish before the next render.
      photosRef.current = { ...photosRef.current, [slot]: photo };
      setPhotos(photosRef.current);
      if (previous) camera.release(previous);
    },
    [camera],
  );

  // An empty result stores nothing, so the tile keeps whatever photo it had.
  const pick = useCallback(
    async (slot: PhotoSlot, source: PhotoSource) => {
      try {
        const photo = await camera.pickPhoto({ source, ...PICK_LIMITS });
        // The unmount cleanup has already run by now and can't know of this photo, so a late
        // arrival is released here.
        if (!scope.alive()) {
          if (photo) camera.release(photo);
          return;
        }
        if (photo) storePhoto(slot, photo);
      } catch (error) {
        // A failure that arrives after the screen has gone must not raise a bar over the next one.
        if (!scope.alive()) return;
        logDebug(`Photo pick failed: ${errorText(error)}`);
        showErrorBar('تعذر اختيار الصورة');
      }
    },
    [camera, scope, storePhoto],
  );

  const openSheet = useCallback(
    (slot: PhotoSlot) => {
      // The ion-action-sheet element has to be registered before the controller creates one;
      // registering it again does nothing.
      defineActionSheet();
      // Nothing awaits this function, so it catches its own errors; otherwise they would become
      // unhandled rejections.
      void (async () => {
        try {
          const sheet = await actionSheetController.create({
            cssClass: 'z-photo-sheet',
            // No visible title: the dialog is named after the photo it is picking.
            htmlAttributes: { 'aria-label': TILE_LABELS[slot] },
            buttons: [
              // The pick starts inside the tap's handler: browsers open a file chooser only from a tap.
              { text: 'الكاميرا', icon: cameraOutline, handler: () => void pick(slot, 'camera') },
              { text: 'المعرض', icon: imagesOutline, handler: () => void pick(slot, 'gallery') },
              // A visible way out: not everyone knows a tap beside the sheet closes it.
              { text: 'إلغاء', role: 'cancel' },
            ],
          });
          if (!scope.alive()) return;
          // Set before present(), so an unmount while the sheet is still sliding in can find and
          // dismiss it.
          openSheetRef.current = sheet;
          void sheet.onDidDismiss().then(() => {
            // The comparison matters when an older sheet finishes closing after a newer one was
            // recorded: the newer reference must survive.
            if (openSheetRef.current === sheet) openSheetRef.current = null;
          });
          await sheet.present();
        } catch (error) {
          logDebug(`Photo source sheet failed: ${errorText(error)}`);
        }
      })();
    },
    [pick, scope],
  );

  // Shared by submit and skip. The approval comes from the route arguments, not from the upload's
  // answer: an unapproved driver goes to '/waiting', an approved driver or a passenger to '/home'.
  const goOn = useCallback(() => {
    navigation.resetTo(isDriver && !approved ? '/waiting' : '/home');
  }, [approved, isDriver, navigation]);

  const submit = useCallback(async () => {
    if (submitting.isBusy()) return;
    // One snapshot serves both the checks and the upload. Coming from the ref, it also keeps
    // photos out of the dependency list, unlike plate and vehicleType, which are read from state.
    const current = photosRef.current;
    if (isDriver) {
      // The first gap found is the only one reported: a driver with both card photos but no
      // vehicle photos and no plate hears about the vehicle photos first.
      if (!current.idFront || !current.idBack) {
        showErrorBar('صورتا البطاقة (الأمامية والخلفية) مطلوبتان');
        return;
      }
      if (!current.vehicleFront || !current.vehicleBack) {
        showErrorBar('صورتا التوكتوك (من الأمام ومن الخلف) مطلوبتان');
        return;
      }
      // A plate of spaces only is refused here, although an accepted plate is sent untrimmed.
      if (plate.trim() === '') {
        showErrorBar('برجاء إدخال رقم لوحة المركبة');
        return;
      }
    } else if (!current.idFront || !current.idBack) {
      // Reached with one card photo as well as with none; a passenger sends both or skips.
      showErrorBar('لتوثيق الحساب يجب رفع صورتي البطاقة، أو اضغط تخطي');
      return;
    }
    // Comes after the checks, so their early returns never leave the buttons locked.
    submitting.start();
    const documents: IdDocuments = { idFront: current.idFront.file, idBack: current.idBack.file };
    if (isDriver) {
      // A driver's vehicle photos were proved present above, but TypeScript doesn't carry that
      // over from the earlier block, hence the optional access.
      documents.vehicleFront = current.vehicleFront?.file;
      documents.vehicleBack = current.vehicleBack?.file;
      // As typed: the client trims and leaves out empty texts.
      documents.vehiclePlate = plate;
      documents.vehicleType = vehicleType;
    }
    try {
      await api.uploadIdDocuments(documents);
      if (!scope.alive()) return;
      goOn();
    } catch (error) {
      if (!scope.alive()) return;
      // Only a failure frees the buttons. After a success the flag stays up, so a tap before the
      // route changes can't upload again.
      submitting.finish();
      showErrorBar(describeError(error));
    }
  }, [api, goOn, isDriver, plate, scope, submitting, vehicleType]);

  // Ignored during an upload, which would otherwise be left behind half done.
  const skip = useCallback(() => {
    if (submitting.isBusy()) return;
    goOn();
  }, [goOn, submitting]);

  // Sets which tiles appear and in what order. It must cover the photos submit demands for the
  // role, or the user is refused for a photo there is no tile for.
  const slots: PhotoSlot[] = isDriver
    ? ['idFront', 'idBack', 'vehicleFront', 'vehicleBack']
    : ['idFront', 'idBack'];
  const submitLabel = isDriver ? 'إرسال للمراجعة' : 'توثيق الحساب';

  return (
    <IonPage data-screen="IdentityVerificationScreen">
      <IonHeader className="ion-no-border z-transparent">
        <IonToolbar>
          <IonTitle>{isDriver ? 'توثيق السائق' : 'توثيق الحساب'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="z-signin">
        <div className="z-signin-column">
          <p className="z-intro">
            {isDriver
              ? 'ارفع صورة البطاقة (الوجه والظهر) وصورة التوكتوك (من الأمام ومن الخلف) — كلها إجبارية'
              : 'وثّق حسابك برفع صورة بطاقتك للحصول على شارة "موثّق" (اختياري)'}
          </p>

          {slots.map((slot) => (
            <PhotoTile key={slot} slot={slot} photo={photos[slot]} onPick={openSheet} />
          ))}

          {isDriver && (
            <>
              <label className="z-field-label" htmlFor="z-vehicle-plate">
                رقم لوحة المركبة
              </label>
              <div className="z-field">
                <input
                  id="z-vehicle-plate"
                  type="text"
                  name="vehiclePlate"
                  value={plate}
                  onChange={(event) => setPlate(event.currentTarget.value)}
                />
              </div>
              <label className="z-field-label" htmlFor="z-vehicle-type">
                نوع المركبة (اختياري)
              </label>
              <div className="z-field">
                <input
                  id="z-vehicle-type"
                  type="text"
                  name="vehicleType"
                  value={vehicleType}
                  onChange={(event) => setVehicleType(event.currentTarget.value)}
                />
              </div>
            </>
          )}

          <div className="z-gap" />

          <PrimaryButton label={submitLabel} busy={submitting.busy} onClick={() => void submit()} />

          {!isDriver && (
            <IonButton className="z-skip" fill="clear" disabled={submitting.busy} onClick={skip}>
              تخطي الآن
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default IdentityVerificationScreen;
