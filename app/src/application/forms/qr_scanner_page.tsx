/*
 * Shows the camera in a full-screen dialog and hands the first code read to whoever opened it. The
 * opener awaits the dialog while the page starts the scanner on mount; a read then navigates back
 * with the text as the result. Because the scanning session arrives asynchronously, flags shared
 * by the callbacks settle which of them disposes it.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import '../../components/capture/capture.css';
import { dialogs } from '../../platform/dialogs';
import { navigation } from '../../platform/navigation';
import { getQrScanner, type QrScanSession } from '../../platform/qr_scanner';
import { errorMessage } from '../../utils/errors';

/**
 * The QR scanner screen: the back camera, every code format. The first code read stops
 * the camera and goes back with the code's text; leaving otherwise returns nothing.
 */
export function QRScannerPage() {
  const video = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState('Placez le QR code dans le cadre');

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    // `session` stays null until `start` resolves. These are plain variables and not state, so the
    // callbacks see a change immediately, without waiting for a render.
    let session: QrScanSession | null = null;
    let closed = false;
    let read = false;
    getQrScanner()
      .start(element, (text) => {
        // Only the first code counts: a second report would call `navigation.back` again and could
        // leave the screen underneath too.
        if (read || closed) return;
        read = true;
        session?.dispose();
        session = null;
        setStatus('QR code lu');
        navigation.back(text);
      })
      .then((started) => {
        // A code may be read, or the page left, before `start` resolves. Neither path had a
        // session to dispose at that moment, so the late one is released here; otherwise the
        // camera would keep running.
        if (closed || read) started.dispose();
        else session = started;
      })
      .catch((error: unknown) => {
        const message = errorMessage(error);
        console.log('Erreur du scanner QR: ' + message);
        if (!closed) setStatus('Caméra indisponible : ' + message);
      });
    return () => {
      closed = true;
      session?.dispose();
      session = null;
    };
  }, []);

  return (
    <div className="cap-screen" data-testid="qr-scanner-page">
      <div className="cap-titlebar" style={{ background: '#FFA000', paddingLeft: 4 }}>
        <button type="button" aria-label="Retour" onClick={() => navigation.back()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Scanner QR Code</h1>
      </div>
      <div className="cap-scanner-view">
        <video ref={video} muted playsInline data-testid="qr-video" />
        <div className="cap-scanner-frame" />
        <div className="cap-scanner-status" data-testid="qr-status">
          {status}
        </div>
      </div>
    </div>
  );
}

/** Opens the scanner over the current screen; resolves with the code read, or undefined when left without one. */
export async function openQrScanner(): Promise<string | undefined> {
  const result = await dialogs.showDialog<string>({
    className: 'cap-fullscreen',
    barrierDismissible: false,
    closesOnBack: true,
    animation: 'slide-up',
    render: () => <QRScannerPage />,
  });
  // The back button passes no value, so any result that is not a string counts as leaving without
  // a code.
  return typeof result === 'string' ? result : undefined;
}
