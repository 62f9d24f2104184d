/*
 * Lets a question be answered by scanning a code. The button awaits the scanner supplied by the
 * capture ports, the text read is stored in the engine under the question's id, and the preview
 * card reads it back from there. The engine is thus the only link between scanning and display.
 */
import { IonIcon } from '@ionic/react';
import { qrCode, scan } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { clearAttachment } from '../../data/controllers/forms/capture_actions';
import type { FillEngine } from '../../data/controllers/forms/fill_engine_contract';
import { storeAnswerFor } from '../../data/controllers/forms/gps_controller';
import type { ParameterField } from '../../data/models/parameter_field';
import { answerText, CaptureButton, CloseButton, runAction, type CaptureInputProps } from './capture_common';
import { useCapturePorts, type CapturePorts } from './capture_ports';

/** Opens the scanner and stores the code read as the answer; leaving the scanner changes nothing. */
export async function _scanQRCode(question: ParameterField, engine: FillEngine, ports: CapturePorts): Promise<void> {
  const text = await ports.openQrScanner();
  // Only `undefined` means that nothing was read. The question's id is passed along, so the text
  // goes to the question whose button was pressed, however long the scanner stayed open.
  if (text !== undefined) storeAnswerFor(engine, question.id, text);
}

const QrPreview = observer(function QrPreview({ question, engine }: CaptureInputProps) {
  const text = answerText(engine, question.id);
  // An empty answer counts as no scan, so clearing the answer to an empty string also removes the
  // card.
  if (text === '') return null;
  return (
    <div className="cap-card cap-pale-amber" data-testid="qr-preview">
      <div className="cap-file-square" style={{ background: '#FFC107' }}>
        <IonIcon icon={qrCode} aria-hidden="true" />
      </div>
      <div className="cap-card-body">
        <span className="cap-card-title">QR Code scanné</span>
        <span className="cap-two-lines cap-meta" data-testid="qr-text">
          {text}
        </span>
      </div>
      <CloseButton onClick={() => clearAttachment(engine, question.id)} />
    </div>
  );
});

/** The "qrcode" input: opens the scanner; shows the code read. */
export const QrCodeInput = observer(function QrCodeInput({ question, engine }: CaptureInputProps) {
  // This is a hook, so it runs during render and not inside the click handler, which uses the
  // ports captured here.
  const ports = useCapturePorts();
  return (
    <div className="cap-column" data-testid={`input-${question.id}`}>
      <div className="cap-box cap-box-amber">
        <CaptureButton color="#FFC107" testId="qr-scan" onClick={() => runAction(() => _scanQRCode(question, engine, ports))}>
          <IonIcon icon={scan} aria-hidden="true" />
          Scanner QR Code
        </CaptureButton>
      </div>
      <QrPreview question={question} engine={engine} />
    </div>
  );
});
