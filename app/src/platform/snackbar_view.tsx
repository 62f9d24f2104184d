/*
 * Renders the current message of a snackbar service together with the message it has just
 * replaced. The host is a mobx observer, so a change of service.current renders it again; its
 * effect then compares the new value with the one remembered in a ref, moves the old one into
 * local state as the leaving snack, and starts a timer of SNACK_GAP_MS to drop it.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { legibleBackground } from './legible_colors';
import { snackbar, SNACK_GAP_MS, type Snack, type SnackbarService } from './snackbar';
import './overlays.css';

/**
 * Only the snack that is not leaving has the status role, so two snacks on screen never both claim
 * it.
 */
function SnackView({ snack, leaving }: { snack: Snack; leaving: boolean }) {
  return (
    <div
      className={`snack snack-${snack.position}${leaving ? ' snack-leaving' : ''}`}
      style={{ background: legibleBackground(snack.backgroundColor, snack.textColor), color: snack.textColor }}
      role={leaving ? undefined : 'status'}
      aria-live="polite"
      data-snack-id={snack.id}
    >
      <div className="snack-title">{snack.title}</div>
      <div className="snack-message">{snack.message}</div>
    </div>
  );
}

/** Shows the current transient message (and the one leaving). Render once, above everything. */
export const SnackbarHost = observer(function SnackbarHost({ service = snackbar }: { service?: SnackbarService }) {
  const current = service.current;
  const previous = useRef<Snack | null>(null);
  const [leaving, setLeaving] = useState<Snack | null>(null);

  useEffect(() => {
    const last = previous.current;
    previous.current = current;
    // On the first run, or when nothing was shown before, there is no snack to send off.
    if (!last || last === current) return;
    setLeaving(last);
    const timer = setTimeout(() => setLeaving(null), SNACK_GAP_MS);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <div className="snack-layer">
      {leaving && leaving !== current && <SnackView key={leaving.id} snack={leaving} leaving />}
      {current && <SnackView key={current.id} snack={current} leaving={false} />}
    </div>
  );
});
