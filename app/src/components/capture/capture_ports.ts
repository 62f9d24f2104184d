import { createContext, useContext } from 'react';

/** What the capture inputs need from the screen that shows them. */
export interface CapturePorts {
  /** Opens the QR scanner; resolves with the code read, or undefined when left without one. */
  openQrScanner(): Promise<string | undefined>;
}

export const CapturePortsContext = createContext<CapturePorts | null>(null);

/** The ports of the screen above; an input shown outside a fill screen has none. */
export function useCapturePorts(): CapturePorts {
  const ports = useContext(CapturePortsContext);
  if (ports === null) throw new Error('A capture input needs the ports of its fill screen (CapturePortsContext).');
  return ports;
}
