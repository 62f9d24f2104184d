import { IonDatetime } from '@ionic/react';
import { useEffect, useRef, type RefObject } from 'react';
import { showDialog } from '../../platform/dialogs';
import { AppLocalization } from '../../utils/localization';
import {
  deviceUses24HourClock,
  isoDate,
  isoDateTime,
  parsePickedDate,
  parsePickedTime,
  pickerHourCycle,
  PICKER_MAX_DATE,
  PICKER_MIN_DATE,
  type PickedDate,
  type PickedTime,
} from './picker_values';
import './inputs.css';

type Presentation = 'date' | 'time';

/**
 * The toolkit marks the chosen day with `aria-selected`, which a button may not carry:
 * it is moved to `aria-pressed`, which says the same of a button, whenever the grid redraws.
 */
function useDayButtonsAsToggles(picker: RefObject<HTMLIonDatetimeElement | null>): void {
  useEffect(() => {
    const element = picker.current;
    if (element === null) return undefined;
    let observer: MutationObserver | null = null;
    let stopped = false;
    void customElements.whenDefined('ion-datetime').then(() => {
      const root = element.shadowRoot;
      if (stopped || root === null) return;
      const fix = (): void => {
        for (const button of root.querySelectorAll('button[aria-selected]')) {
          button.setAttribute('aria-pressed', button.getAttribute('aria-selected') ?? 'false');
          button.removeAttribute('aria-selected');
        }
      };
      fix();
      observer = new MutationObserver(fix);
      observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
    });
    return () => {
      stopped = true;
      observer?.disconnect();
    };
  }, [picker]);
}

interface PickerViewProps {
  presentation: Presentation;
  initial: string;
  close(value: string | null): void;
}

function PickerView({ presentation, initial, close }: PickerViewProps) {
  const picker = useRef<HTMLIonDatetimeElement>(null);
  useDayButtonsAsToggles(picker);
  const locale = AppLocalization.locale;
  const texts = AppLocalization.texts;
  const french = locale.languageCode === 'fr';
  return (
    <IonDatetime
      ref={picker}
      className={`fill-picker fill-picker-${presentation}`}
      presentation={presentation}
      value={initial}
      locale={locale.tag}
      firstDayOfWeek={french ? 1 : 0}
      hourCycle={pickerHourCycle(locale.languageCode, deviceUses24HourClock())}
      min={presentation === 'date' ? PICKER_MIN_DATE : undefined}
      max={presentation === 'date' ? PICKER_MAX_DATE : undefined}
      showDefaultButtons
      cancelText={texts.cancel}
      doneText={texts.ok}
      onIonChange={(event) => {
        const value = event.detail.value;
        close(typeof value === 'string' ? value : null);
      }}
      onIonCancel={() => close(null)}
    />
  );
}

/** Opens the toolkit's picker in a dialog; resolves with its value, or null when cancelled or dismissed. */
function openPicker(presentation: Presentation, initial: string): Promise<string | null> {
  return showDialog<string | null>({
    className: 'fill-picker-dialog',
    barrierDismissible: true,
    closesOnBack: true,
    animation: 'fade',
    render: (close) => <PickerView presentation={presentation} initial={initial} close={close} />,
  }).then((value) => value ?? null);
}

/** The date picker, opened on today; null when cancelled. */
export async function pickDate(now: Date = new Date()): Promise<PickedDate | null> {
  return parsePickedDate(await openPicker('date', isoDate(now)));
}

/** The time picker, opened on the current time; null when cancelled. */
export async function pickTime(now: Date = new Date()): Promise<PickedTime | null> {
  return parsePickedTime(await openPicker('time', isoDateTime(now)));
}
