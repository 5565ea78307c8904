/**
 * "/referral" and the "ادعي صحابك" tab: the user's own referral code to copy
 * and share, how many people used it, and a field to apply a friend's code.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { copyOutline, gift, people, shareSocialOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { config } from '../../app/config';
import { useScreenScope } from '../../app/hooks';
import { useApi } from '../../app/scope';
import { showNotice } from '../../components/Notice';
import { asObject, readInt, readOptText } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { webPageUrl } from '../../lib/uri';
import { getClipboard } from '../../platform/clipboard';
import { Paths } from '../../services/contract';
import { shareText } from '../../services/outside_links';
import { getSoundService } from '../../services/sound_service';
import { AccountPage, CentredProgress, type AccountScreenProps } from './AccountPage';
import { useBackendLoad } from './backend_load';

/**
 * Shown as the green notice after a successful copy, and exported so that other modules can refer
 * to the same wording.
 */
export const CODE_COPIED = 'تم نسخ الكود!';

/** The share text: the code, then the download link when the setting holds a valid web address. */
export function referralShareText(
  code: string,
  downloadUrl: string = config.appDownloadUrl,
): string {
  // The link is null when the setting isn't a usable web address. That case is logged but still
  // produces a text: with code AB12 the message carries AB12 and ends right after the line break,
  // because the link falls back to an empty string.
  const link = webPageUrl(downloadUrl);
  if (link === null) logDebug('App download link setting is not a valid web address');
  return `حمّل زفيرا واستخدم كودي ${code} عشان تاخد خصم!\n${link ?? ''}`;
}

export function ReferralScreen({ inTab }: AccountScreenProps) {
  const api = useApi();
  const { alive } = useScreenScope();
  // Stays undefined until the backend's answer supplies a code. Meanwhile the card shows three
  // dots and sharing does nothing.
  const [code, setCode] = useState<string | undefined>(undefined);
  const [total, setTotal] = useState(0);
  const [friendCode, setFriendCode] = useState('');
  const [applying, setApplying] = useState(false);
  const fieldId = useId();

  // One answer fills both the code and the counter. A body without a readable total counts as 0,
  // so the sentence under the card has a number to show.
  const { loading } = useBackendLoad(
    Paths.referralCode,
    (body) => {
      setCode(readOptText(body.referral_code));
      setTotal(readInt(body.total_referrals, 0));
    },
    { what: 'Referral code' },
  );

  // The green notice depends on the platform's own answer: a refused write is only logged, so the
  // user is never told that a code was copied when it was not.
  const copy = async () => {
    const copied = await getClipboard().writeText(code ?? '');
    if (!copied) {
      logDebug('Referral code copy refused by the platform');
      return;
    }
    // The clipboard write is asynchronous, and the user may have left the screen by the time it
    // finishes, hence the check before showing the notice.
    if (alive()) showNotice(CODE_COPIED, 'green');
  };

  const share = async () => {
    if (code === undefined) return;
    // Not awaited, so the share sheet doesn't wait for the sound to finish.
    void getSoundService().playButtonTap();
    const outcome = await shareText(referralShareText(code));
    logDebug(`Referral share: ${outcome}`);
  };

  // Sends the friend's code and reports the backend's verdict. The button's disabled state and the
  // test on applying both follow the same flag, so a second submission doesn't start while one is
  // pending.
  const apply = async () => {
    // Spaces around a pasted code are dropped: "  AB12 " is sent as "AB12", and a field holding
    // only spaces sends nothing.
    const text = friendCode.trim();
    if (text === '' || applying) return;
    setApplying(true);
    try {
      const res = await api.post(Paths.referralApply, { code: text });
      // Leaving here still runs the finally block, whose own alive check then skips the state
      // change.
      if (!alive()) return;
      const body = asObject(res.data);
      const message = readOptText(body?.message);
      // Both conditions must hold. A 200 whose success is missing, or is anything but the boolean
      // true, goes to the red branch.
      if (res.status === 200 && body?.success === true) {
        void getSoundService().playBookingConfirm();
        showNotice(message ?? 'تم!', 'green');
        // Cleared only on success; after a refusal the typed code stays in the field to be
        // corrected.
        setFriendCode('');
      } else {
        // The backend's message explains the refusal when there is one; otherwise a generic word
        // is shown.
        showNotice(message ?? 'خطأ', 'red');
      }
    } catch (error) {
      logDebug(`Referral apply failed: ${errorText(error)}`);
    } finally {
      if (alive()) setApplying(false);
    }
  };

  return (
    <AccountPage screen="ReferralScreen" title="ادعي صحابك" inTab={inTab}>
      {loading ? (
        <CentredProgress />
      ) : (
        <div className="z-account-scroll">
          <div className="z-referral-card">
            <IonIcon icon={gift} className="z-referral-gift" aria-hidden="true" />
            <h2 className="z-referral-title">ادعي صحابك واكسب!</h2>
            <p className="z-referral-text">
              شير الكود ده مع صحابك — لما حد يسجل بيه هتاخد 100 نقطة وهو هياخد 50 نقطة!
            </p>
            <div className="z-code-box">
              <span className="z-code" dir="ltr" data-testid="referral-code">
                {code ?? '...'}
              </span>
              <button
                type="button"
                className="z-icon-button z-code-copy"
                aria-label="نسخ الكود"
                onClick={() => void copy()}
              >
                <IonIcon icon={copyOutline} aria-hidden="true" />
              </button>
            </div>
            <button type="button" className="z-share-button" onClick={() => void share()}>
              <IonIcon icon={shareSocialOutline} aria-hidden="true" />
              <span>شير على واتساب</span>
            </button>
          </div>

          <div className="z-card z-referral-count">
            <IonIcon icon={people} className="z-amber-icon" aria-hidden="true" />
            <span>{total} شخص استخدم كودك</span>
          </div>

          <h2 className="z-section-title">
            <label htmlFor={fieldId}>عندك كود إحالة؟</label>
          </h2>
          <form
            className="z-apply-row"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              event.preventDefault();
              void apply();
            }}
          >
            <input
              id={fieldId}
              className="z-text-field"
              value={friendCode}
              placeholder="ادخل كود صاحبك هنا"
              autoComplete="off"
              autoCapitalize="characters"
              spellcheck={false}
              onChange={(event) => setFriendCode(event.currentTarget.value)}
            />
            <button type="submit" className="z-primary-button z-apply-button" disabled={applying}>
              {applying ? <IonSpinner name="crescent" aria-label="جاري التحميل" /> : 'تفعيل'}
            </button>
          </form>
        </div>
      )}
    </AccountPage>
  );
}

export default ReferralScreen;
