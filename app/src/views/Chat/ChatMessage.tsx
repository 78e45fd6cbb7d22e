/*
 * Draws one chat message as a bubble: a head with the online dot and the author's name, the
 * content by message type, and a time or a pending mark in the corner. The record is read by key,
 * and most values are checked before use, so a missing field costs only its part of the bubble.
 * Holding the pointer down for LONG_PRESS_MS copies a text message through the controller. The
 * timer behind it lives in a ref, since it must outlast renders without causing any.
 */
import { useRef } from 'react';
import type { ChatController, MessageRecord } from '../../controller/ChatController';
import { HexColor } from '../../models/Helper/HexColor';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { getNamed } from '../../services/locator';
import type { AuthService } from '../../services/AuthService';
import { RichTextLines } from '../global/RichText';
import { PendingMark } from '../global/OfflineMark';

const LONG_PRESS_MS = 500;
const ONLINE_GREEN = '#4CAF50';
const OFFLINE_GREY = '#9E9E9E';

export function ChatMessageTextContent({ record }: { record: MessageRecord }) {
  return <RichTextLines className="chat-message-text" lines={record.messageLines} />;
}

// Other kinds of messages are only named; their texts stay English.
export const ChatMessageImageContent = () => <div>Image</div>;
export const ChatMessageVideoContent = () => <div>Video</div>;
export const ChatMessageAudioContent = () => <div>Audio</div>;
export const ChatMessageGifContent = () => <div>Gif</div>;

/**
 * Picks the body by the record's type. An unknown or missing type gives an empty body, while the
 * head and the time of the bubble are still drawn.
 */
function Content({ record }: { record: MessageRecord }) {
  switch (record['messageType']) {
    case 'text':
      return <ChatMessageTextContent record={record} />;
    case 'image':
      return <ChatMessageImageContent />;
    case 'video':
      return <ChatMessageVideoContent />;
    case 'audio':
      return <ChatMessageAudioContent />;
    case 'gif':
      return <ChatMessageGifContent />;
    default:
      return null;
  }
}

/** One bubble: the member's own at the right, everybody else's at the left. */
export function ChatMessage({ record, ctrl }: { record: MessageRecord; ctrl: ChatController }) {
  // Ownership is the author's id compared with the signed-in member's token; it decides the side
  // and the class name, not the colour.
  const own = record['createdBy'] === getNamed<AuthService>('AuthService').getToken();
  // Anything but a string becomes null: the name then inherits the bubble's font colour, and
  // HexColor is given null for the background.
  const color = typeof record['createdByColor'] === 'string' ? record['createdByColor'] : null;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Ends a running press and does nothing when there is none, so release, leave and cancel can all
  // call it, even one after another.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Only null and undefined count as no time; a 0 would still be shown. The answer also sets the
  // bottom padding: 16 px leaves room for the time label, 6 px is enough without it.
  const hasTime = record['createdAt'] !== undefined && record['createdAt'] !== null;
  const pending = record['pending'] === true;
  return (
    <div
      className={`chat-message ${own ? 'own' : 'other'}${pending ? ' zq-pending' : ''}`}
      data-testid="chat-message"
      data-id={typeof record['id'] === 'string' ? record['id'] : undefined}
      data-pending={pending || undefined}
      style={{
        alignSelf: own ? 'flex-end' : 'flex-start',
        maxWidth: 'calc(100% - 50px)',
        minWidth: 110,
        boxSizing: 'border-box',
        marginBottom: 8,
        padding: hasTime ? '6px 10px 16px 10px' : '6px 10px',
        borderRadius: 10,
        position: 'relative',
        background: new HexColor(color, 0.15).toCss(),
        color: themeVar(THEME_PROP.FontColor),
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
      onPointerDown={() => {
        // Without raw text there is nothing to copy, so no timer starts.
        if (typeof record['messageRaw'] !== 'string') return;
        // A second finger on the same bubble would otherwise start another timer and lose the
        // handle of the first, which could then no longer be stopped.
        stop();
        timer.current = setTimeout(() => {
          // The timer is spent; cleared first, so that the release that follows finds nothing to
          // cancel.
          timer.current = null;
          void ctrl.copyMessage(record);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 2 }}>
        <span
          className="chat-online-dot"
          data-online={ctrl.isInRoom(record['createdBy'])}
          style={{ width: 8, height: 8, borderRadius: 4, flex: 'none', background: ctrl.isInRoom(record['createdBy']) ? ONLINE_GREEN : OFFLINE_GREY }}
        />
        <span style={{ color: color ?? undefined, fontWeight: 600 }}>{String(record['createdByName'] ?? '')}</span>
      </div>
      <div style={{ textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        <Content record={record} />
      </div>
      {pending ? (
        // Its time is the server's once it gets there.
        <span className="chat-message-time" style={{ position: 'absolute', right: 8, bottom: 1 }}>
          <PendingMark />
        </span>
      ) : (
        hasTime && (
          <span className="chat-message-time" style={{ position: 'absolute', right: 8, bottom: 3, fontSize: 9, color: themeVar(THEME_PROP.FontColorOpaque) }}>
            {ctrl.formatTimestamp(record['createdAt'])}
          </span>
        )
      )}
    </div>
  );
}
