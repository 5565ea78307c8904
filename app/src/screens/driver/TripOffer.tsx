/**
 * The full-screen trip offer: the seconds left in a ring (red from 10 on),
 * the places and price the offer names, and the two answers. It is modal and
 * made to be taken without looking: «قبول» has the focus from its first
 * frame (a reflex double tap accepts rather than stopping reception behind
 * it), the offer is announced at once and the time left at 20 and 10 seconds.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { JsonObject } from '../../lib/json';
import { useModalSurface } from '../../components/modal_scope';
import {
  OFFER_ANNOUNCED_SECONDS,
  OFFER_URGENT_SECONDS,
  offerSpeech,
  offerTexts,
  secondsLeftText,
} from './offer';
import '../../components/sr_only.css';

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
  const titleId = useId();
  const detailsId = useId();
  const surface = useRef<HTMLDivElement | null>(null);
  const acceptButton = useRef<HTMLButtonElement | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const { pickup, dropoff, price } = offerTexts(offer);
  const urgent = secondsLeft <= OFFER_URGENT_SECONDS;
  useModalSurface(surface);

  useLayoutEffect(() => {
    acceptButton.current?.focus();
  }, [offer]);

  // Set after the region is in the page: a live region speaks its changes, not its first content.
  useEffect(() => {
    setAnnouncement(offerSpeech(offer));
  }, [offer]);
  useEffect(() => {
    if (OFFER_ANNOUNCED_SECONDS.includes(secondsLeft)) setAnnouncement(secondsLeftText(secondsLeft));
  }, [secondsLeft]);

  return (
    <div
      ref={surface}
      className="z-offer"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={detailsId}
      data-testid="trip-offer"
    >
      <h2 id={titleId} className="z-offer-title">
        رحلة جديدة!
      </h2>
      <div className="z-sr-only" aria-live="assertive" aria-atomic="true" data-testid="offer-live">
        {announcement}
      </div>
      <div
        className={`z-offer-ring ${urgent ? 'z-urgent' : ''}`}
        role="timer"
        aria-label={`${secondsLeft} ثانية`}
        data-testid="offer-countdown"
        data-urgent={urgent ? 'true' : 'false'}
      >
        {secondsLeft}
      </div>
      <div id={detailsId}>
        {pickup !== undefined && <p className="z-offer-place">{`📍 من: ${pickup}`}</p>}
        {dropoff !== undefined && <p className="z-offer-place">{`🏁 إلى: ${dropoff}`}</p>}
        {price !== undefined && (
          <div className="z-offer-price" data-testid="offer-price">{`${price} جنيه`}</div>
        )}
      </div>
      <div className="z-offer-actions">
        <button
          ref={acceptButton}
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
