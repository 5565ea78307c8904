/**
 * The chat between the passenger and the driver of one trip. Messages come
 * over the realtime channel when there is a socket, with the REST history as
 * the stored record and the way to send without a socket.
 *
 * A message sent over the socket is shown from the server's echo only; the
 * typed text stays in the field until that echo (or the server's refusal)
 * arrives, so a refused or lost message is never silently gone.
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
import { describeError } from '../../services/api_client';
import { Events, Paths, type ActiveMode } from '../../services/contract';
import { ChatList } from './ChatList';
import './ChatScreen.css';

export const CHAT_TITLE = 'محادثة الرحلة';
export const EMPTY_CHAT_TEXT = 'ابدأ المحادثة!';
export const INPUT_HINT = 'اكتب رسالة...';
export const OTHER_PARTY = 'الطرف الآخر';
export const TYPING_SUFFIX = ' يكتب...';
const UNEXPECTED = 'حدث خطأ غير متوقع';

export const TYPING_MS = 3000;
/** How long a socket send waits for its echo before the button is given back. */
export const ECHO_WAIT_MS = 10_000;

interface PendingSend {
  text: string;
  cancelWait: () => void;
}

/** A message received live, numbered so a history answer knows what came after its request. */
interface LiveMessage {
  seq: number;
  message: ChatMessage;
}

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
  const [sending, setSending] = useState(false);
  const [otherTyping, setOtherTyping] = useState(false);
  const [tripId, setTripId] = useState<string | number | null>(null);
  const [otherName, setOtherName] = useState('');
  const [myRole, setMyRole] = useState<ActiveMode>('passenger');

  const tripRef = useRef<string | number | null>(null);
  const roleRef = useRef<ActiveMode>('passenger');
  const textRef = useRef('');
  const sendingRef = useRef(false);
  const pendingRef = useRef<PendingSend | null>(null);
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
  }, []);

  const showHistory = useCallback(
    (history: ChatMessage[], askedAt: number) => {
      if (!alive()) return;
      const live = liveRef.current.filter((l) => l.seq > askedAt).map((l) => l.message);
      const list = replaceWithHistory(history, live);
      setMessages(list);
      setLoading(false);
      scrollToEnd();
    },
    [alive, scrollToEnd],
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
  }, [args]);

  const finishSend = useCallback(() => {
    pendingRef.current?.cancelWait();
    pendingRef.current = null;
    sendingRef.current = false;
    if (alive()) setSending(false);
  }, [alive]);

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
      const pending = pendingRef.current;
      if (
        pending &&
        readText(message.sender_role) === roleRef.current &&
        messageText(message).trim() === pending.text
      ) {
        // Our own message is stored and on screen: only now is the typed text done with.
        if (textRef.current.trim() === pending.text) setText_('');
        finishSend();
      }
      scrollToEnd();
    };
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
    const onError = (payload: unknown) => {
      if (!alive() || !pendingRef.current) return;
      const errorTrip = field(payload, 'tripId');
      if (errorTrip !== undefined && !sameScalar(errorTrip, tripRef.current)) return;
      showErrorBar(readText(field(payload, 'message')) || UNEXPECTED);
      finishSend();
    };
    const undo = [
      realtime.subscribe('trips', Events.chatMessage, onMessage),
      realtime.subscribe('trips', Events.chatHistory, onHistory),
      realtime.subscribe('trips', Events.chatTyping, onTyping),
      realtime.subscribe('trips', Events.chatError, onError),
      // Whatever was said while the connection was down comes with a fresh history.
      realtime.onConnectionChange((connected) => {
        if (connected && alive()) askSocketHistory(tripId);
      }),
    ];
    askSocketHistory(tripId);
    void loadRestHistory(tripId);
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
    finishSend,
    setText_,
    scrollToEnd,
  ]);

  useEffect(() => () => pendingRef.current?.cancelWait(), []);

  const onInput = (value: string) => {
    setText_(value);
    const id = tripRef.current;
    if (id !== null)
      realtime.emit('trips', Events.chatTyping, { tripId: id, role: roleRef.current });
  };

  const doSend = async () => {
    const id = tripRef.current;
    const body = textRef.current.trim();
    if (body === '' || sendingRef.current || id === null) return;
    sendingRef.current = true;
    setSending(true);
    if (realtime.emit('trips', Events.chatSend, { tripId: id, message: body })) {
      const cancelWait = timers.later(() => {
        // No echo and no refusal: give the button back, keep the text.
        if (pendingRef.current?.text === body) {
          pendingRef.current = null;
          sendingRef.current = false;
          if (alive()) setSending(false);
        }
      }, ECHO_WAIT_MS);
      pendingRef.current = { text: body, cancelWait };
      return;
    }
    try {
      const res = await api.post(Paths.chatSend, { trip_id: id, message: body });
      if (!alive()) return;
      const refused = asObject(res.data)?.success === false;
      if (refused) {
        showErrorBar(readText(field(res.data, 'message')) || UNEXPECTED);
      } else {
        if (textRef.current.trim() === body) setText_('');
        await loadRestHistory(id);
      }
    } catch (error) {
      if (alive()) showErrorBar(describeError(error));
    } finally {
      sendingRef.current = false;
      if (alive()) setSending(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void doSend();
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
          ) : messages.length === 0 ? (
            <div className="z-chat-center">
              <p className="z-chat-empty">{EMPTY_CHAT_TEXT}</p>
            </div>
          ) : (
            <ChatList messages={messages} myRole={myRole} scrollAsk={scrollAsk} />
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
          <button type="submit" className="z-chat-send" aria-label="إرسال" aria-busy={sending}>
            {sending ? (
              <IonSpinner name="crescent" className="z-chat-send-spinner" />
            ) : (
              <IonIcon icon={send} aria-hidden="true" />
            )}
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
