/**
 * The chat between the passenger and the driver of one trip. Messages come
 * over the realtime channel when there is a socket, with the REST history as
 * the stored record and the way to send without a socket.
 *
 * Every message gets a client id when it is queued: its text leaves the field
 * and shows as a pending bubble until the server's echo (or acknowledgement)
 * confirms it, then as the stored message. Unconfirmed after 15 s it is marked
 * failed, and a tap sends it again under the same id; a reconnect sends every
 * unconfirmed one again. The backend stores one id once and the list shows one
 * client id once, so nothing is doubled; the draft and the unsent messages stay
 * with the trip when the chat closes (`chat_outbox.ts`).
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { ConnectionBar } from '../../components/ConnectionBar';
import { IonButton } from '../../components/ionic/button';
import {
  IonButtons,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../components/ionic/header';
import { IonIcon } from '../../components/ionic/icon';
import { arrowForward, refresh, send } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useScreenScope, useTimers } from '../../app/hooks';
import { useNavigation, useRouteArgs } from '../../app/navigation';
import { useApi, useRealtime, useSession } from '../../app/scope';
import { showErrorBar } from '../../components/ErrorBar';
import {
  clientIdOf,
  historyMessages,
  isListed,
  MAX_CHAT_MESSAGE_LENGTH,
  messageText,
  replaceWithHistory,
  sameScalar,
  typingTripId,
  type ChatMessage,
} from '../../lib/chat';
import { asObject, field, readBool, readText } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { describeError, HttpFailure } from '../../services/api_client';
import { Events, Paths, type ActiveMode } from '../../services/contract';
import { ChatList } from './ChatList';
import { newClientId, outboxOf, type OutgoingMessage } from './chat_outbox';
import './ChatScreen.css';

export const CHAT_TITLE = 'محادثة الرحلة';
export const EMPTY_CHAT_TEXT = 'ابدأ المحادثة!';
export const INPUT_HINT = 'اكتب رسالة...';
export const OTHER_PARTY = 'الطرف الآخر';
export const TYPING_SUFFIX = ' يكتب...';
/**
 * Shown for a refusal that carries no readable message, on the socket path as well as the REST
 * path.
 */
const UNEXPECTED = 'حدث خطأ غير متوقع';

export const TYPING_MS = 3000;
/** How long a message waits for its confirmation before it is marked failed. */
export const ECHO_WAIT_MS = 15_000;
/** The waits in force (tests shorten them). */
export const chatTimings = { echoWaitMs: ECHO_WAIT_MS };

/** A message received live, numbered so a history answer knows what came after its request. */
interface LiveMessage {
  /**
   * The value of `liveSeq` after its increment, so the first live message of a visit has 1. A
   * history asked for at 3 is completed with messages 4 and up.
   */
  seq: number;
  message: ChatMessage;
}

/**
 * Accepts what can serve as a trip id. NaN and the infinities are rejected; an empty string
 * passes.
 */
function isScalar(value: unknown): value is string | number {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}

/** The chat's content for one visit: its state, listeners and timers end when the chat closes. */
function ChatBody() {
  const api = useApi();
  const realtime = useRealtime();
  const session = useSession();
  const nav = useNavigation();
  const args = useRouteArgs();
  const { alive } = useScreenScope();
  const timers = useTimers();

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(true);
  const [outgoing, setOutgoingState] = useState<readonly OutgoingMessage[]>([]);
  const [otherTyping, setOtherTyping] = useState(false);
  const [tripId, setTripId] = useState<string | number | null>(null);
  const [otherName, setOtherName] = useState('');
  const [myRole, setMyRole] = useState<ActiveMode>('passenger');

  const tripRef = useRef<string | number | null>(null);
  const roleRef = useRef<ActiveMode>('passenger');
  const textRef = useRef('');
  const outgoingRef = useRef<readonly OutgoingMessage[]>([]);
  /** The echo waits of the messages on their way, by client id. */
  const waits = useRef(new Map<string, () => void>());
  const liveRef = useRef<LiveMessage[]>([]);
  const liveSeq = useRef(0);
  const socketHistoryAsked = useRef(0);

  roleRef.current = myRole;

  // Each ask scrolls the list to its end once the list it asked about is drawn.
  const [scrollAsk, setScrollAsk] = useState(0);
  const scrollToEnd = useCallback(() => setScrollAsk((n) => n + 1), []);

  const setText_ = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
    if (tripRef.current !== null) outboxOf(tripRef.current).draft = value;
  }, []);

  /** The messages on their way, here and in the trip's outbox (which outlives this visit). */
  const setOutgoing = useCallback(
    (update: (list: readonly OutgoingMessage[]) => readonly OutgoingMessage[]) => {
      const next = update(outgoingRef.current);
      if (next === outgoingRef.current) return;
      outgoingRef.current = next;
      if (tripRef.current !== null) outboxOf(tripRef.current).outgoing = next;
      if (alive()) setOutgoingState(next);
    },
    [alive],
  );

  /** The server has this message (by client id; by text for a backend that keeps no ids). */
  const confirm = useCallback(
    (message: ChatMessage) => {
      const clientId = clientIdOf(message);
      setOutgoing((list) => {
        let at = -1;
        if (clientId !== undefined) at = list.findIndex((o) => o.clientId === clientId);
        else if (readText(message.sender_role) === roleRef.current) {
          const body = messageText(message).trim();
          at = list.findIndex((o) => o.text === body);
        }
        if (at < 0) return list;
        waits.current.get(list[at].clientId)?.();
        waits.current.delete(list[at].clientId);
        return [...list.slice(0, at), ...list.slice(at + 1)];
      });
    },
    [setOutgoing],
  );

  const showHistory = useCallback(
    (history: ChatMessage[], askedAt: number) => {
      if (!alive()) return;
      const live = liveRef.current.filter((l) => l.seq > askedAt).map((l) => l.message);
      const list = replaceWithHistory(history, live);
      const stored = new Set(list.map(clientIdOf).filter((c) => c !== undefined));
      for (const o of outgoingRef.current) {
        if (stored.has(o.clientId)) confirm({ client_id: o.clientId });
      }
      setMessages(list);
      setLoading(false);
      scrollToEnd();
    },
    [alive, scrollToEnd, confirm],
  );

  const loadRestHistory = useCallback(
    async (id: string | number) => {
      const askedAt = liveSeq.current;
      try {
        const res = await api.get(Paths.chatHistory(id));
        if (!alive()) return;
        if (res.status !== 200 || !readBool(field(res.data, 'success'))) return;
        showHistory(historyMessages(res.data), askedAt);
      } catch (error) {
        logDebug(`Chat history failed: ${errorText(error)}`);
        if (alive()) setLoading(false);
      }
    },
    [api, alive, showHistory],
  );

  const askSocketHistory = useCallback(
    (id: string | number) => {
      socketHistoryAsked.current = liveSeq.current;
      realtime.emit('trips', Events.chatHistory, { tripId: id });
    },
    [realtime],
  );

  // The role whose bubbles are "own", read from the store.
  useEffect(() => {
    session
      .readActiveMode()
      .then((mode) => {
        if (alive()) setMyRole(mode);
      })
      .catch((error: unknown) => logDebug(`Chat role read failed: ${errorText(error)}`));
  }, [session, alive]);

  // The arguments, read once the first frame is up. Without a trip id nothing
  // can be loaded, and the screen keeps its progress indicator.
  useEffect(() => {
    const map = asObject(args);
    if (!map) return;
    const id = isScalar(map.tripId) ? map.tripId : null;
    tripRef.current = id;
    setTripId(id);
    setOtherName(readText(map.otherName));
    if (id !== null) {
      // What the user left here last time: the draft, and the messages still on their way.
      const box = outboxOf(id);
      // Text typed before this ran (a fast first key) wins over an older draft.
      if (textRef.current === '') {
        textRef.current = box.draft;
        setText(box.draft);
      } else {
        box.draft = textRef.current;
      }
      outgoingRef.current = box.outgoing;
      setOutgoingState(box.outgoing);
    }
  }, [args]);

  /** The server refused the message: it is not sent, and its text goes back for editing. */
  const refuse = useCallback(
    (clientId: string, message: string) => {
      const entry = outgoingRef.current.find((o) => o.clientId === clientId);
      if (!entry) return;
      confirm({ client_id: clientId });
      if (!alive()) return;
      showErrorBar(message || UNEXPECTED);
      if (textRef.current.trim() === '') setText_(entry.text);
    },
    [alive, confirm, setText_],
  );

  const markFailed = useCallback(
    (clientId: string) => {
      waits.current.get(clientId)?.();
      waits.current.delete(clientId);
      setOutgoing((list) =>
        list.map((o) =>
          o.clientId === clientId && o.status === 'pending' ? { ...o, status: 'failed' } : o,
        ),
      );
    },
    [setOutgoing],
  );

  const onMessageRef = useRef<(payload: unknown) => void>(() => undefined);

  /** The REST way, without a socket: the answer confirms, the reload shows it. */
  const sendRest = useCallback(
    async (entry: OutgoingMessage, id: string | number) => {
      try {
        const res = await api.post(Paths.chatSend, {
          trip_id: id,
          message: entry.text,
          client_id: entry.clientId,
        });
        if (!alive()) return;
        if (asObject(res.data)?.success === false) {
          refuse(entry.clientId, readText(field(res.data, 'message')));
          return;
        }
        await loadRestHistory(id);
        // A backend that echoes no client id in its history: its 2xx answer is the confirmation.
        confirm({ client_id: entry.clientId });
      } catch (error) {
        if (!alive()) return;
        const status = error instanceof HttpFailure ? error.response?.status : undefined;
        if (status !== undefined && status >= 400 && status < 500) {
          refuse(entry.clientId, describeError(error));
        } else {
          logDebug(`Chat send failed: ${errorText(error)}`);
          markFailed(entry.clientId);
        }
      }
    },
    [api, alive, refuse, loadRestHistory, confirm, markFailed],
  );

  /**
   * Sends one queued message (again): over the socket with its acknowledgement,
   * once it is connected; over REST without a socket. The wait for its
   * confirmation starts anew.
   */
  const dispatch = useCallback(
    (entry: OutgoingMessage) => {
      const id = tripRef.current;
      if (id === null) return;
      waits.current.get(entry.clientId)?.();
      waits.current.set(
        entry.clientId,
        timers.later(() => markFailed(entry.clientId), chatTimings.echoWaitMs),
      );
      setOutgoing((list) =>
        list.map((o) => (o.clientId === entry.clientId ? { ...o, status: 'pending' } : o)),
      );
      const how = realtime.sendAcknowledged(
        'trips',
        Events.chatSend,
        { tripId: id, message: entry.text, clientId: entry.clientId },
        (answer) => {
          if (!alive()) return;
          const reply = asObject(answer);
          if (reply?.success === false) {
            refuse(entry.clientId, readText(reply.message));
            return;
          }
          // The stored message, as the echo brings it; the echo itself is then a repeat.
          const stored = asObject(reply?.chat_message);
          if (stored) onMessageRef.current({ client_id: entry.clientId, ...stored });
          else if (reply?.success === true) confirm({ client_id: entry.clientId });
        },
      );
      // "down": it goes out when the socket is back (the connection listener).
      if (how === 'none') void sendRest(entry, id);
    },
    [realtime, timers, alive, markFailed, setOutgoing, refuse, confirm, sendRest],
  );

  useEffect(() => {
    if (tripId === null) return undefined;
    const onMessage = (payload: unknown) => {
      const raw = asObject(payload);
      if (!raw || !alive()) return;
      const message: ChatMessage = { ...raw };
      if (!sameScalar(message.trip_id, tripRef.current)) return;
      liveSeq.current += 1;
      liveRef.current.push({ seq: liveSeq.current, message });
      setMessages((list) => (isListed(list, message) ? list : [...list, message]));
      setOtherTyping(false);
      confirm(message);
      scrollToEnd();
    };
    onMessageRef.current = onMessage;
    const onHistory = (payload: unknown) => {
      if (payload === undefined || payload === null || !alive()) return;
      const answerTrip = field(payload, 'tripId');
      if (answerTrip !== undefined && !sameScalar(answerTrip, tripRef.current)) return;
      showHistory(historyMessages(payload), socketHistoryAsked.current);
    };
    const onTyping = (payload: unknown) => {
      const notice = asObject(payload);
      if (!notice || !alive()) return;
      if (!sameScalar(typingTripId(notice), tripRef.current)) return;
      if (readText(notice.role) === roleRef.current) return;
      setOtherTyping(true);
      timers.later(() => {
        if (alive()) setOtherTyping(false);
      }, TYPING_MS);
    };
    // A backend that answers no acknowledgement refuses with this event: it names no
    // client id, so it is the oldest message on its way that it refused.
    const onError = (payload: unknown) => {
      const oldest = outgoingRef.current.find((o) => o.status === 'pending');
      if (!alive() || !oldest) return;
      const errorTrip = field(payload, 'tripId');
      if (errorTrip !== undefined && !sameScalar(errorTrip, tripRef.current)) return;
      refuse(oldest.clientId, readText(field(payload, 'message')));
    };
    const undo = [
      realtime.subscribe('trips', Events.chatMessage, onMessage),
      realtime.subscribe('trips', Events.chatHistory, onHistory),
      realtime.subscribe('trips', Events.chatTyping, onTyping),
      realtime.subscribe('trips', Events.chatError, onError),
      // Whatever was said while the connection was down comes with a fresh history, and
      // whatever this side wrote meanwhile goes out (again: the ids keep it single).
      realtime.onConnectionChange((connected) => {
        if (!connected || !alive()) return;
        askSocketHistory(tripId);
        for (const o of outgoingRef.current) dispatch(o);
      }),
    ];
    askSocketHistory(tripId);
    void loadRestHistory(tripId);
    // Messages left on their way by an earlier visit go out again.
    for (const o of outgoingRef.current) if (o.status === 'pending') dispatch(o);
    return () => {
      for (const u of undo) u();
    };
  }, [
    tripId,
    realtime,
    alive,
    timers,
    showHistory,
    loadRestHistory,
    askSocketHistory,
    confirm,
    refuse,
    dispatch,
    scrollToEnd,
  ]);

  const onInput = (value: string) => {
    setText_(value);
    const id = tripRef.current;
    if (id !== null)
      realtime.emit('trips', Events.chatTyping, { tripId: id, role: roleRef.current });
  };

  const doSend = () => {
    const id = tripRef.current;
    const body = textRef.current.trim();
    if (body === '' || id === null) return;
    const entry: OutgoingMessage = {
      clientId: newClientId(),
      text: body,
      status: 'pending',
      createdAt: new Date().toISOString(),
    };
    setOutgoing((list) => [...list, entry]);
    // Queued: the field is free for the next message.
    setText_('');
    dispatch(entry);
    scrollToEnd();
  };

  const retry = (clientId: string) => {
    const entry = outgoingRef.current.find((o) => o.clientId === clientId);
    if (entry && entry.status === 'failed') dispatch(entry);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    doSend();
  };

  const onReload = () => {
    const id = tripRef.current;
    if (id !== null) void loadRestHistory(id);
  };

  const back = () => (nav.canGoBack() ? nav.back() : nav.resetTo('/home'));

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={back}>
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <div className="z-chat-title">
              <h1>{CHAT_TITLE}</h1>
              {otherName !== '' && <span className="z-chat-subtitle">{otherName}</span>}
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="تحديث المحادثة" onClick={onReload}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="z-chat-body">
          {loading ? (
            <div className="z-chat-center">
              <IonSpinner name="crescent" color="primary" aria-label="جاري التحميل" />
            </div>
          ) : messages.length === 0 && outgoing.length === 0 ? (
            <div className="z-chat-center">
              <p className="z-chat-empty">{EMPTY_CHAT_TEXT}</p>
            </div>
          ) : (
            <ChatList
              messages={messages}
              outgoing={outgoing}
              onRetry={retry}
              myRole={myRole}
              scrollAsk={scrollAsk}
            />
          )}
          {otherTyping && (
            <p className="z-chat-typing" role="status">
              {(otherName || OTHER_PARTY) + TYPING_SUFFIX}
            </p>
          )}
        </div>
      </IonContent>
      <IonFooter>
        <form className="z-chat-input-bar" onSubmit={onSubmit}>
          <input
            className="z-chat-input"
            type="text"
            value={text}
            placeholder={INPUT_HINT}
            aria-label={INPUT_HINT}
            maxLength={MAX_CHAT_MESSAGE_LENGTH}
            enterKeyHint="send"
            autoComplete="off"
            onChange={(e) => onInput(e.currentTarget.value)}
          />
          <button type="submit" className="z-chat-send" aria-label="إرسال">
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </form>
      </IonFooter>
    </>
  );
}

export function ChatScreen() {
  return (
    <IonPage data-screen="ChatScreen">
      <ChatBody />
      <ConnectionBar underHeader />
    </IonPage>
  );
}

export default ChatScreen;
