import { memo, useId } from 'react';
import { motion } from 'motion/react';
import { MessageSquare, Phone } from 'lucide-react';
import { formatClockTime, initialsOf } from '../shell/formats';
import { CopyButton } from './CopyButton';
import { extractCode } from './extractCode';
import { isCallableSender, type SmsEntry } from './smsRows';

export interface MessageCardProps {
  entry: SmsEntry;
  /** None when there is no engine to call with. */
  onCall: ((number: string) => void) | null;
  /**
   * The card glides to its new place when the list changes. Only the cards at the top take part:
   * they are the ones on screen, and measuring hundreds of cards on every change costs more than
   * it shows.
   */
  glides: boolean;
}

/**
 * One message. Sender and text come from outside, so they are only ever drawn as text. A card
 * draws again only when its own message or sender changes: a search leaves the kept ones alone.
 */
export const MessageCard = memo(function MessageCard({ entry, onCall, glides }: MessageCardProps) {
  const { row, sender, isContact } = entry;
  const senderId = useId();
  const code = extractCode(row.message);
  const Card = glides ? motion.article : 'article';
  const via = [isContact ? row.src : '', row.did ? `to ${row.did}` : '']
    .filter(Boolean)
    .join(' · ');

  return (
    <Card
      {...(glides ? { layout: 'position' as const } : {})}
      className={`sms-card${glides ? ' sms-card-in' : ''}${row.unread ? ' sms-card-unread' : ''}`}
      aria-labelledby={senderId}
    >
      <div className={`sms-badge${isContact ? ' sms-badge-contact' : ''}`} aria-hidden="true">
        {isContact ? initialsOf(sender) : <MessageSquare size={20} />}
      </div>
      <div className="sms-card-main">
        <div className="sms-card-head">
          <span id={senderId} className="sms-sender">
            {sender}
          </span>
          {row.unread && <span className="sms-dot" title="New" role="img" aria-label="New" />}
          <time className="sms-time" dateTime={new Date(row.ts).toISOString()}>
            {formatClockTime(row.ts)}
          </time>
        </div>
        {via !== '' && <div className="sms-via">{via}</div>}
      </div>
      <p className="sms-message">{row.message}</p>
      <div className="sms-actions">
        {code !== null && <CopyButton text={code} label={`Copy code ${code}`} icon="code" />}
        <CopyButton text={row.message} label="Copy" icon="copy" />
        {onCall !== null && isCallableSender(row.src) && (
          <button
            type="button"
            className="button sms-call call-action"
            onClick={() => onCall(row.src)}
          >
            <Phone size={16} aria-hidden="true" />
            Call
          </button>
        )}
      </div>
    </Card>
  );
}, sameCard);

/** A reload brings new records of the same messages: only a changed one is drawn again. */
function sameCard(a: MessageCardProps, b: MessageCardProps): boolean {
  const x = a.entry;
  const y = b.entry;
  return (
    a.onCall === b.onCall &&
    a.glides === b.glides &&
    x.sender === y.sender &&
    x.isContact === y.isContact &&
    x.row.id === y.row.id &&
    x.row.ts === y.row.ts &&
    x.row.src === y.row.src &&
    x.row.did === y.row.did &&
    x.row.message === y.row.message &&
    x.row.unread === y.row.unread
  );
}
