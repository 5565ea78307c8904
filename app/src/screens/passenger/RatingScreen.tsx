/**
 * "/rating": the last screen of every trip, for both parties. One to five
 * stars and an optional comment, or skip; either way the user lands on their
 * home with nothing to go back to.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { checkmarkCircle, star, starOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useNavigation, useRouteArgs } from '../../app/navigation';
import { useApi } from '../../app/scope';
import { errorText, logDebug } from '../../lib/log';
import { readId } from '../../lib/trip';
import { Paths } from '../../services/contract';
import { failedForNetwork, getRatingOutbox } from '../../services/rating_outbox';
import { getRideResume } from '../../services/ride_resume';
import './RatingScreen.css';

/**
 * Keyed by star count. Zero, the value before a star is tapped, has no entry, so the lookup falls
 * back to an empty text and no label is drawn.
 */
export const RATING_LABELS: Record<number, string> = {
  5: 'ممتازة',
  4: 'جيدة',
  3: 'مقبولة',
  2: 'سيئة',
  1: 'سيئة جداً',
};

export function RatingScreen() {
  const api = useApi();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const args = useRouteArgs();
  // Read once at mount, so later renders keep rating the same trip even if the route arguments
  // change. When it is undefined, submitting does nothing and only skip leads out.
  const [tripId] = useState(() => readId(args.tripId));
  // Only the literal true makes this the driver's side; a missing argument or the text 'true'
  // counts as a passenger.
  const isDriver = args.isDriver === true;
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const label = RATING_LABELS[stars] ?? '';

  // Shared by skip and by the end of a submission. The finished mark is not awaited, so the
  // navigation does not wait for it; without a trip id there is nothing to mark and the user just
  // leaves.
  const leave = () => {
    // Done with this trip: a relaunch no longer brings its receipt back.
    if (tripId !== undefined) void getRideResume().markFinished(tripId);
    navigation.resetTo(isDriver ? '/home' : '/booking');
  };

  // Posts the rating once and then leaves, whether or not the post succeeds. A network failure
  // hands the rating to the outbox first; any other failure is only logged, and the rating is not
  // kept. The busy flag is not cleared here, so the buttons stay disabled until the screen is
  // gone.
  const submit = async () => {
    if (stars === 0 || tripId === undefined || submitting) return;
    setSubmitting(true);
    const body: Record<string, unknown> = { rating: stars };
    // A comment of blanks counts as none: the key is left out of the body rather than sent empty,
    // and the outbox entry below follows the same rule.
    const note = comment.trim();
    if (note !== '') body.comment = note;
    try {
      await api.post(Paths.tripRate(tripId), body);
    } catch (error) {
      logDebug(`Rating failed: ${errorText(error)}`);
      // Not lost: it goes out again once the backend can be reached.
      if (failedForNetwork(error)) {
        await getRatingOutbox().keep({
          tripId,
          mode: isDriver ? 'driver' : 'passenger',
          rating: stars,
          ...(note !== '' ? { comment: note } : {}),
        });
      }
    }
    // The user may have left during the awaits; resetting the stack then would pull them off the
    // screen they moved to.
    if (alive()) leave();
  };

  const other = isDriver ? 'الراكب' : 'السائق';
  return (
    <IonPage data-screen="RatingScreen">
      <IonContent>
        <div className="z-rating">
          <IonIcon icon={checkmarkCircle} className="z-rating-check" aria-hidden="true" />
          <h1 className="z-rating-title">تمت الرحلة بنجاح!</h1>
          <h2 className="z-rating-subtitle">{`قيّم ${other}`}</h2>
          <p className="z-rating-question">{`كيف كانت تجربتك مع ${other}؟`}</p>
          <div className="z-stars" role="group" aria-label="التقييم">
            {[1, 2, 3, 4, 5].map((i) => (
              <button
                key={i}
                type="button"
                className="z-star-button"
                aria-label={`${i} من 5`}
                aria-pressed={stars >= i}
                data-filled={stars >= i}
                onClick={() => setStars(i)}
              >
                <IonIcon icon={stars >= i ? star : starOutline} aria-hidden="true" />
              </button>
            ))}
          </div>
          {label !== '' ? (
            <p className="z-rating-label" data-testid="rating-label">
              {label}
            </p>
          ) : null}
          <label className="z-rating-comment">
            <span className="z-visually-hidden">ملاحظات (اختياري)</span>
            <textarea
              rows={2}
              value={comment}
              placeholder="ملاحظات (اختياري)"
              onChange={(event) => setComment(event.currentTarget.value)}
            />
          </label>
          <button
            type="button"
            className="z-primary-button z-rating-submit"
            aria-label="تقييم"
            aria-busy={submitting}
            disabled={stars === 0 || submitting}
            onClick={() => void submit()}
          >
            {submitting ? <IonSpinner name="crescent" /> : 'تقييم'}
          </button>
          <button type="button" className="z-rating-skip" disabled={submitting} onClick={leave}>
            تخطي
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default RatingScreen;
