/**
 * The full-screen trip offer: the seconds left in a ring (red from 10 on),
 * the places and price the offer names, and the two answers.
 */
import { IonSpinner } from '@ionic/react';
import { useId } from 'react';
import type { JsonObject } from '../../lib/json';
import { OFFER_URGENT_SECONDS, offerTexts } from './offer';

/**
 * The owner runs the countdown and the accept request; this component only draws `secondsLeft` and
 * `accepting` and reports the two answers. Nothing here reacts when the seconds reach 0.
 */
export interface TripOfferProps {
  offer: JsonObject;
  secondsLeft: number;
  accepting: boolean;
  onAccept: () => void;
  onDecline: () => void;
}

export function TripOffer({ offer, secondsLeft, accepting, onAccept, onDecline }: TripOfferProps) {
  // The heading's id names the dialog for screen readers.
  const titleId = useId();
  // The offer is raw JSON, so each of the three texts can be undefined. Its line is then left out
  // instead of showing a blank.
  const { pickup, dropoff, price } = offerTexts(offer);
  // The limit itself is already urgent, and so is anything below it, 0 included. The flag sets
  // both the class and `data-urgent`, while `accepting` disables only the accept button and leaves
  // declining possible.
  const urgent = secondsLeft <= OFFER_URGENT_SECONDS;
  return (
    <div
      className="z-offer"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="trip-offer"
    >
      <h2 id={titleId} className="z-offer-title">
        رحلة جديدة!
      </h2>
      <div
        className={`z-offer-ring ${urgent ? 'z-urgent' : ''}`}
        role="timer"
        aria-label={`${secondsLeft} ثانية`}
        data-testid="offer-countdown"
        data-urgent={urgent ? 'true' : 'false'}
      >
        {secondsLeft}
      </div>
      {pickup !== undefined && <p className="z-offer-place">{`📍 من: ${pickup}`}</p>}
      {dropoff !== undefined && <p className="z-offer-place">{`🏁 إلى: ${dropoff}`}</p>}
      {price !== undefined && (
        <div className="z-offer-price" data-testid="offer-price">{`${price} جنيه`}</div>
      )}
      <div className="z-offer-actions">
        <button
          type="button"
          className="z-offer-accept"
          disabled={accepting}
          aria-label="قبول"
          onClick={onAccept}
        >
          {accepting ? <IonSpinner name="crescent" className="z-small-spinner" /> : 'قبول'}
        </button>
        <button type="button" className="z-offer-decline" onClick={onDecline}>
          رفض
        </button>
      </div>
    </div>
  );
}
