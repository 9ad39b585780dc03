import type { PostDialState } from '../../core';

/**
 * The keys of the dialled number still to send after the answer (an extension, a PIN): sent by
 * themselves after their pauses, or, at a wait, when the user says so.
 */
export function PostDialLine({
  postDial,
  onSendNow,
}: {
  postDial: PostDialState;
  onSendNow: () => void;
}) {
  return (
    <div className="in-call-postdial" role="status">
      <span>Sending {postDial.keys}…</span>
      {postDial.waiting && (
        <button type="button" className="button in-call-postdial-now" onClick={onSendNow}>
          Send now
        </button>
      )}
    </div>
  );
}
