/**
 * The scrolling area of the paged lists: it reports when the scroll
 * position comes within 200 pixels of the end, and reloads when pulled down
 * from the top (the area always scrolls, so even an empty list can be pulled).
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { arrowDown } from 'ionicons/icons';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useScreenScope } from '../../app/hooks';
import { errorText, logDebug } from '../../lib/log';
import { CentredProgress, ErrorView } from './AccountPage';

export const NEAR_END_PX = 200;
/** How far the finger must pull (after damping) before letting go reloads. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

export function ScrollList(props: {
  onNearEnd?: () => void;
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label?: string;
}) {
  const { alive } = useScreenScope();
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onScroll = (el: HTMLElement) => {
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX) props.onNearEnd?.();
  };

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    start.current =
      event.currentTarget.scrollTop <= 0 && !refreshing ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const dy = event.touches[0].clientY - start.current;
    setPull(dy > 0 ? Math.min(dy * 0.5, PULL_MAX_PX) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    props
      .onRefresh()
      .catch((error: unknown) => logDebug(`Refresh failed: ${errorText(error)}`))
      .finally(() => {
        if (alive()) setRefreshing(false);
      });
  };

  return (
    <div
      className="z-account-scroll z-scroll-list"
      data-testid="scroll-list"
      aria-label={props.label}
      onScroll={(event) => onScroll(event.currentTarget)}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 || refreshing ? (
        <div
          className="z-pull"
          style={{ height: refreshing ? PULL_TRIGGER_PX : pull }}
          aria-hidden={!refreshing}
        >
          {refreshing ? (
            <IonSpinner name="crescent" color="primary" />
          ) : (
            <IonIcon
              icon={arrowDown}
              className={pull >= PULL_TRIGGER_PX ? 'z-pull-ready' : undefined}
              aria-hidden="true"
            />
          )}
        </div>
      ) : null}
      {props.children}
    </div>
  );
}

/** The progress row at the end of a list while a further page loads. */
export function MoreProgress() {
  return (
    <div className="z-more" role="progressbar" aria-label="جاري التحميل">
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

/**
 * The body of a paged history: the progress indicator while the first page
 * loads, the error view with its retry, else the pullable list with `before`
 * (the wallet's balance card) above the items or the empty notice.
 */
export function PagedBody(props: {
  list: {
    loading: boolean;
    loadingMore: boolean;
    error: string | null;
    itemCount: number;
    reload(): Promise<void>;
    loadMore(): Promise<void>;
  };
  before?: ReactNode;
  empty: ReactNode;
  children: ReactNode;
}) {
  const { list } = props;
  if (list.loading) return <CentredProgress />;
  if (list.error !== null)
    return <ErrorView message={list.error} onRetry={() => void list.reload()} />;
  return (
    <ScrollList onRefresh={list.reload} onNearEnd={() => void list.loadMore()}>
      {props.before}
      {list.itemCount === 0 ? props.empty : <ul className="z-list">{props.children}</ul>}
      {list.loadingMore ? <MoreProgress /> : null}
    </ScrollList>
  );
}

/** The empty notice of a list: a large grey icon over the text. */
export function EmptyNotice(props: {
  icon: string;
  text: string;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div className={`z-empty ${props.className ?? ''}`}>
      <IonIcon icon={props.icon} className="z-empty-icon" aria-hidden="true" />
      <p className="z-empty-text">{props.text}</p>
      {props.children}
    </div>
  );
}
