/**
 * "/loyalty": the points balance, free rides, trip count, progress to the
 * next free ride and the earning rules. The backend keeps every count.
 */
import { IonIcon } from '../../components/ionic/icon';
import { car, giftOutline, informationCircle, people, sparkles, star } from 'ionicons/icons';
import { useState } from 'react';
import { readInt } from '../../lib/json';
import { Paths } from '../../services/contract';
import { AccountPage, CentredProgress, NumberThen, type AccountScreenProps } from './AccountPage';
import { useBackendLoad } from './backend_load';

/** Points per free ride, as the screen explains it. */
export const POINTS_PER_FREE_RIDE = 200;

/** The share of the bar filled: (200 − still missing) / 200, kept within 0 and 1. */
export function progressToFreeRide(missing: number): number {
  // With 50 missing, 150 / 200 fills 0.75 of the bar. With 250 missing the quotient is -0.25 and
  // becomes 0; with -20 it is 1.1 and becomes 1, so the bar never leaves its track.
  return Math.min(1, Math.max(0, (POINTS_PER_FREE_RIDE - missing) / POINTS_PER_FREE_RIDE));
}

/**
 * What the screen shows of the backend's answer. missing is the number of points still needed for
 * the next free ride; it comes from the answer and is not worked out from points here.
 */
interface Standing {
  points: number;
  totalTrips: number;
  freeRides: number;
  missing: number;
}

/**
 * missing starts at the full 200, which gives an empty bar; a 0 here would draw it full before any
 * answer was stored.
 */
const INITIAL: Standing = { points: 0, totalTrips: 0, freeRides: 0, missing: POINTS_PER_FREE_RIDE };

/**
 * Display text only: no points are computed from these rewards. Number and word are kept apart
 * because NumberThen isolates the number left-to-right, keeping the plus sign before its digits.
 * The rule text is also the React key of its row, so no two rows may share it.
 */
const RULES: ReadonlyArray<{ icon: string; rule: string; reward: [string, string] }> = [
  { icon: car, rule: 'كل رحلة', reward: ['+20', 'نقطة'] },
  { icon: people, rule: 'حد يستخدم كودك', reward: ['+100', 'نقطة'] },
  { icon: giftOutline, rule: 'تسجل بكود صاحبك', reward: ['+50', 'نقطة'] },
  { icon: star, rule: 'تقييم 5 نجوم', reward: ['+10', 'نقاط'] },
];

/**
 * Loads the standing once through useBackendLoad, keeps it in state and derives only the bar from
 * it. The closing card spells out 200 in its sentence, so a change to POINTS_PER_FREE_RIDE has to
 * be made there as well.
 */
export function LoyaltyScreen({ inTab }: AccountScreenProps) {
  const [standing, setStanding] = useState<Standing>(INITIAL);
  // The callback maps the backend's snake_case fields to a whole new Standing, so the four numbers
  // change together. The second argument of readInt matches the starting value of the same field
  // in INITIAL.
  const { loading } = useBackendLoad(
    Paths.loyalty,
    (body) =>
      setStanding({
        points: readInt(body.points, 0),
        totalTrips: readInt(body.total_trips, 0),
        freeRides: readInt(body.free_rides_available, 0),
        missing: readInt(body.next_free_ride_in, POINTS_PER_FREE_RIDE),
      }),
    { what: 'Loyalty' },
  );

  // One fraction feeds both the drawn width and the spoken value: 50 missing gives 0.75, so 75%
  // and 75. An odd number missing gives a half percent, which the width keeps and aria-valuenow
  // rounds to a whole number.
  const filled = progressToFreeRide(standing.missing);

  // The spinner replaces only the content inside AccountPage, so the title bar, and the back
  // button when not in a tab, are there while loading.
  return (
    <AccountPage screen="LoyaltyScreen" title="نقاطي" inTab={inTab}>
      {loading ? (
        <CentredProgress />
      ) : (
        <div className="z-account-scroll">
          <div className="z-points-card">
            <IonIcon icon={sparkles} className="z-points-icon" aria-hidden="true" />
            <span className="z-points-number" data-testid="points">
              {standing.points}
            </span>
            <span className="z-points-unit">نقطة</span>
          </div>

          <div className="z-card z-stats-card">
            <div className="z-row z-row-between">
              <span>رحلات مجانية متاحة</span>
              <span className="z-amber-text z-bold" data-testid="free-rides">
                {standing.freeRides}
              </span>
            </div>
            <div className="z-row z-row-between">
              <span>إجمالي رحلاتك</span>
              <span className="z-bold">{standing.totalTrips} رحلة</span>
            </div>
            <p className="z-progress-caption">تقدمك للرحلة المجانية القادمة:</p>
            <div
              className="z-progress-track"
              role="progressbar"
              aria-label="تقدمك للرحلة المجانية القادمة:"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(filled * 100)}
            >
              <div className="z-progress-fill" style={{ width: `${filled * 100}%` }} />
            </div>
            <p className="z-small-grey">{standing.missing} نقطة متبقية</p>
          </div>

          <h2 className="z-section-title">إزاي تكسب نقاط:</h2>
          <ul className="z-card z-rules">
            {RULES.map(({ icon, rule, reward }) => (
              <li key={rule} className="z-rule">
                <IonIcon icon={icon} className="z-amber-icon" aria-hidden="true" />
                <span className="z-rule-text">{rule}</span>
                <span className="z-amber-text z-bold">
                  <NumberThen number={reward[0]} then={reward[1]} />
                </span>
              </li>
            ))}
          </ul>

          <div className="z-card z-info-card">
            <IonIcon icon={informationCircle} className="z-amber-icon" aria-hidden="true" />
            <span>كل 200 نقطة = رحلة مجانية واحدة!</span>
          </div>
        </div>
      )}
    </AccountPage>
  );
}

export default LoyaltyScreen;
