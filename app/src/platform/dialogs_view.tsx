/*
 * Draws the open dialogs of a `DialogService` and turns taps into closings. The host renders one
 * layer for each dialog that `visible()` returns, and the layer chooses between a menu,
 * caller-drawn content and a message with buttons. A button hands its value to `dialog.close`,
 * which settles the promise of the `show…` call and sets `closing`. The layer then stays mounted
 * for its leave animation until the service removes the dialog from `open`, 200 ms later.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { dialogs, type DialogButton, type DialogLook, type DialogService, type OpenDialog } from './dialogs';
import './overlays.css';

function LookIcon({ look }: { look: DialogLook }) {
  if (look === 'success') {
    return (
      <svg className="dialog-icon dialog-icon-success" viewBox="0 0 52 52" aria-hidden="true">
        <circle className="dialog-icon-circle" cx="26" cy="26" r="24" />
        <path className="dialog-icon-check" d="M15 27 l7 7 l15 -16" />
      </svg>
    );
  }
  if (look === 'question') {
    return (
      <svg className="dialog-icon dialog-icon-question" viewBox="0 0 52 52" aria-hidden="true">
        <circle className="dialog-icon-circle" cx="26" cy="26" r="24" />
        <text x="26" y="35" textAnchor="middle">?</text>
      </svg>
    );
  }
  // Only `alert` gets this far; it shows no icon.
  return null;
}

/**
 * A button without a `color` leaves the style property out, so the stylesheet's colour applies.
 */
function Buttons({ dialog, buttons, look }: { dialog: OpenDialog; buttons: DialogButton<unknown>[]; look: DialogLook }) {
  return (
    <div className={`dialog-actions dialog-actions-${look}`}>
      {buttons.map((button, i) => (
        <button
          key={i}
          type="button"
          className={look === 'alert' ? 'dialog-text-button' : 'dialog-filled-button'}
          style={look === 'alert' ? { color: button.color } : { background: button.color }}
          onClick={() => dialog.close(button.value)}
        >
          {button.text}
        </button>
      ))}
    </div>
  );
}

function Panel({ dialog, children, className }: { dialog: OpenDialog; children: ReactNode; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // The empty dependency list moves focus once, on mount; a re-render, such as the one when
  // `closing` flips, does not take it again. The panel's `tabIndex` of -1 is what lets a div
  // receive this focus.
  useEffect(() => {
    ref.current?.focus();
  }, []);
  // Clicks stop at the panel. Otherwise a tap on its text would bubble to the layer and dismiss
  // the dialog.
  return (
    <div
      ref={ref}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      className={`dialog-panel dialog-${dialog.kind} dialog-anim-${dialog.animation}${className ? ' ' + className : ''}`}
      onClick={(e) => e.stopPropagation()}
    >
      {children}
    </div>
  );
}

const DialogView = observer(function DialogView({ dialog }: { dialog: OpenDialog }) {
  const content = dialog.content;
  // Reading `closing` inside the observer is what re-renders this layer when the service starts
  // the closing.
  const closing = dialog.closing;
  const layerClass = `dialog-layer dialog-layer-${dialog.kind}${closing ? ' dialog-closing' : ''}`;
  // A leaving dialog is only a picture of itself: out of reach of taps, focus and screen readers.
  const leaving = closing ? { inert: true, 'aria-hidden': true } : {};

  // A menu skips `Panel`, so it takes no focus on opening. Its place was fixed when it was opened:
  // an anchor with bottom 56 and right 380 in a 400 px wide window gives top 56, right 20.
  if (content.type === 'menu') {
    return (
      <div className={layerClass} data-dialog={dialog.key} onClick={() => dialog.dismissFromBarrier()} {...leaving}>
        <div
          role="menu"
          className="popup-menu"
          style={{ top: content.top, right: content.right }}
          onClick={(e) => e.stopPropagation()}
        >
          {content.items.map((item, i) => (
            <button
              key={i}
              type="button"
              role="menuitem"
              className="popup-menu-item"
              style={{ color: item.color }}
              onClick={() => dialog.close(item.value)}
            >
              {item.text}
            </button>
          ))}
        </div>
      </div>
    );
  }

  // `content.render` runs as part of this observer's render, so observables it reads directly
  // re-render the layer. Calling its `close` without a value counts as a dismissal.
  return (
    <div className={layerClass} data-dialog={dialog.key} onClick={() => dialog.dismissFromBarrier()} {...leaving}>
      {content.type === 'custom' ? (
        <Panel dialog={dialog} className={content.className}>
          {content.render((value) => dialog.close(value))}
        </Panel>
      ) : (
        <Panel dialog={dialog} className={`dialog-look-${content.look}`}>
          <LookIcon look={content.look} />
          <h2 className="dialog-title">{content.title}</h2>
          <p className="dialog-message">{content.message}</p>
          <Buttons dialog={dialog} buttons={content.buttons} look={content.look} />
        </Panel>
      )}
    </div>
  );
});

/** Shows the open dialogs of the top screen. Render once, above the screens. */
export const DialogHost = observer(function DialogHost({ service = dialogs }: { service?: DialogService }) {
  // The stable key keeps a layer mounted while its neighbours come and go, so its opening
  // animation and focus do not start over.
  return (
    <>
      {service.visible().map((dialog) => (
        <DialogView key={dialog.key} dialog={dialog} />
      ))}
    </>
  );
});
