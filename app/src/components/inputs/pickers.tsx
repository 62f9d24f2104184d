import { IonDatetime } from '@ionic/react';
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

/** Opens the toolkit's picker in a dialog; resolves with its value, or null when cancelled or dismissed. */
function openPicker(presentation: Presentation, initial: string): Promise<string | null> {
  const locale = AppLocalization.locale;
  const texts = AppLocalization.texts;
  const french = locale.languageCode === 'fr';
  return showDialog<string | null>({
    className: 'fill-picker-dialog',
    barrierDismissible: true,
    closesOnBack: true,
    animation: 'fade',
    render: (close) => (
      <IonDatetime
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
    ),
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
