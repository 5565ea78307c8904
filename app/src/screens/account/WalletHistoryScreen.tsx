/**
 * "/wallet_history": the driver's wallet balance and wallet movements
 * (top-ups, trip commissions, trip fares, deductions), further pages loaded
 * while scrolling, like the trip history.
 */
import { IonIcon } from '../../components/ionic/icon';
import { arrowDown, arrowUp, receiptOutline, wallet } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { readOptNumber, readOptText, type JsonObject } from '../../lib/json';
import { walletDateText } from '../../lib/datetime';
import { signedWalletAmountText, walletAmountText } from '../../lib/money';
import { Paths } from '../../services/contract';
import { AccountPage, NumberThen, useReturnToScreen, type AccountScreenProps } from './AccountPage';
import { usePagedList } from './paging';
import { EmptyNotice, PagedBody } from './ScrollList';
import { DASH, tint } from './trip_record';

export const WALLET_HISTORY_REFUSED = 'فشل تحميل سجل المحفظة';

/**
 * Colours for the sign of an amount: zero and above use the first, negative amounts the second.
 */
const CREDIT = '#4CAF50';
const DEBIT = '#FF5252';

const TYPE_LABELS: Record<string, string> = {
  recharge: 'شحن المحفظة',
  commission: 'عمولة رحلة',
  trip_earning: 'أجرة رحلة',
  deduction: 'خصم من المحفظة',
};

/**
 * A missing type gives the dash, and a type without a label here is shown as received, so a new
 * backend type still appears in the list.
 */
export function transactionLabel(type: string | undefined): string {
  if (type === undefined) return DASH;
  // The own-property check matters because the type comes from the backend: a plain lookup of
  // "constructor" would find the function inherited from Object.prototype instead of a label.
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, type) ? TYPE_LABELS[type] : type;
}

/** A number from the value's text form; undefined when absent or not a number. */
function numberOf(value: unknown): number | undefined {
  // readOptNumber is given the text, not the raw value, and is skipped when there is no text.
  const text = readOptText(value);
  return text === undefined ? undefined : readOptNumber(text);
}

/**
 * A movement ready for display. The balance may be missing, in which case the card leaves that
 * line out, but the amount is always a number.
 */
export interface TransactionRow {
  label: string;
  amount: number;
  balanceAfter: number | undefined;
  date: string;
}

/**
 * Missing fields never drop a row: an empty record becomes the dash as label, amount 0, no balance
 * and an empty date.
 */
export function readTransaction(tx: JsonObject): TransactionRow {
  const createdAt = readOptText(tx.created_at);
  return {
    label: transactionLabel(readOptText(tx.type)),
    amount: numberOf(tx.amount) ?? 0,
    balanceAfter: numberOf(tx.balance_after),
    date: createdAt === undefined ? '' : walletDateText(createdAt),
  };
}

function Pounds(props: { amount: string }) {
  return <NumberThen number={props.amount} then="جنيه" />;
}

/**
 * Shows the dash while the balance is unknown. The test is against undefined, so a balance of 0 is
 * formatted as an amount.
 */
function BalanceCard(props: { balance: number | undefined }) {
  const text = props.balance === undefined ? DASH : walletAmountText(props.balance);
  return (
    <div className="z-card z-balance-card" data-testid="balance-card">
      <IonIcon icon={wallet} className="z-amber-icon z-balance-icon" aria-hidden="true" />
      <span className="z-balance-caption">رصيد المحفظة</span>
      <span className="z-balance-value">
        <Pounds amount={text} />
      </span>
    </div>
  );
}

/**
 * The sign of the amount alone picks colour and arrow, whatever the type says. An amount of -15
 * gets the debit colour and the up arrow; 0 counts as a credit.
 */
function TransactionCard(props: { tx: TransactionRow }) {
  const { tx } = props;
  const colour = tx.amount >= 0 ? CREDIT : DEBIT;
  return (
    <div className="z-card z-tx-card" data-testid="transaction">
      <span className="z-tx-badge" style={{ color: colour, background: tint(colour, 0.15) }}>
        <IonIcon icon={tx.amount >= 0 ? arrowDown : arrowUp} aria-hidden="true" />
      </span>
      <span className="z-tx-middle">
        <span className="z-tx-label">{tx.label}</span>
        <span className="z-small-grey">{tx.date}</span>
      </span>
      <span className="z-tx-end">
        <span className="z-tx-amount" style={{ color: colour }}>
          <Pounds amount={signedWalletAmountText(tx.amount)} />
        </span>
        {tx.balanceAfter !== undefined ? (
          <span className="z-small-grey">
            الرصيد: <Pounds amount={walletAmountText(tx.balanceAfter)} />
          </span>
        ) : null}
      </span>
    </div>
  );
}

export function WalletHistoryScreen({ inTab }: AccountScreenProps) {
  // Undefined until the first page arrives, because the balance comes in the same reply as the
  // movements.
  const [balance, setBalance] = useState<number | undefined>(undefined);
  // The callback keeps one identity across renders; the empty dependency list is enough because a
  // state setter never changes. A reply without a readable balance sets it back to undefined, and
  // the card returns to the dash.
  const onFirstPage = useCallback((body: JsonObject) => setBalance(numberOf(body.balance)), []);
  const list = usePagedList({
    path: Paths.walletHistory,
    listKey: 'transactions',
    refusedMessage: WALLET_HISTORY_REFUSED,
    onFirstPage,
  });
  // Reloading on return refreshes the balance along with the movements when the first page is read
  // again.
  useReturnToScreen(() => void list.reload());

  // Rows are keyed by index alone, as no identifier is read from a movement. That works because
  // the cards keep no state of their own.
  const body = (
    <PagedBody
      list={{ ...list, itemCount: list.items.length }}
      before={<BalanceCard balance={balance} />}
      empty={
        <EmptyNotice icon={receiptOutline} text="لا توجد معاملات سابقة" className="z-empty-15" />
      }
    >
      {list.items.map((item, index) => (
        <li key={index}>
          <TransactionCard tx={readTransaction(item)} />
        </li>
      ))}
    </PagedBody>
  );

  return (
    <AccountPage screen="WalletHistoryScreen" title="سجل المحفظة" inTab={inTab}>
      {body}
    </AccountPage>
  );
}

export default WalletHistoryScreen;
