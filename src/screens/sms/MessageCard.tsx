import { useId } from 'react';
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
}

/** One message. Sender and text come from outside, so they are only ever drawn as text. */
export function MessageCard({ entry, onCall }: MessageCardProps) {
  const { row, sender, isContact } = entry;
  const senderId = useId();
  const code = extractCode(row.message);
  const via = [isContact ? row.src : '', row.did ? `to ${row.did}` : '']
    .filter(Boolean)
    .join(' · ');

  return (
    <motion.article
      layout="position"
      initial={{ opacity: 0, y: 8 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.18, ease: 'easeOut' }}
      className={`sms-card${row.unread ? ' sms-card-unread' : ''}`}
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
    </motion.article>
  );
}
