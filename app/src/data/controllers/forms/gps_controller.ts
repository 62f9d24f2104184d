/**
 * The GPS search of a position question: permission and service checks, the stream of
 * fixes, the 3.0 m gate and the 60-second time-out. One search runs per engine at a
 * time; its answer goes to the question whose input started it.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { GeoFix, GeolocationAdapter, GeolocationStreamError, PositionSubscription } from '../../../platform/geolocation';
import type { SnackbarOptions } from '../../../platform/snackbar';
import { numberText, positionJson, type AnswerValue } from '../../models/answer_values';
import { DateTime } from '../../models/date_time';

/** A fix at or under this accuracy (metres) is captured. */
export const REQUIRED_ACCURACY_M = 3.0;
export const GPS_TIMEOUT_MS = 60_000;

export const GpsColors = {
  error: '#F44336',
  success: '#4CAF50',
  timeout: '#FF9800',
  text: '#FFFFFF',
} as const;

export const GPS_TIMEOUT_MESSAGE =
  "Impossible d'obtenir une position avec une précision de 3.0m. Vérifiez votre connexion GPS.";

export interface GpsInfo {
  /** Metres. */
  readonly accuracy: number;
  readonly satelliteCount: number;
}

/** Where an answer is written: through `updateResponse` for the current question, else straight into `responses`. */
export interface AnswerTarget {
  readonly currentParameter: { readonly id: string } | null;
  readonly responses: ReadonlyMap<string, AnswerValue>;
  updateResponse(value: AnswerValue): void;
  setTextResponse(id: string, text: string): void;
}

/**
 * Stores a text answer for `questionId`: through `updateResponse` when it is the current
 * question, otherwise directly under its key. A question that has left the list meanwhile
 * (no key any more) gets nothing, so no stray answer appears.
 */
export function storeAnswerFor(target: AnswerTarget, questionId: string, text: string): void {
  if (target.currentParameter?.id === questionId) target.updateResponse(text);
  else if (target.responses.has(questionId)) target.setTextResponse(questionId, text);
}

/** The satellite estimate, from the accuracy alone (metres). */
export function getSatelliteCount(accuracy: number): number {
  const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
  const t = Math.trunc(accuracy);
  if (accuracy <= 3.0) return 8 + clamp(3 - t, 0, 4);
  if (accuracy <= 5.0) return 6 + clamp(5 - t, 0, 2);
  if (accuracy <= 10.0) return 4 + clamp(10 - t, 0, 2);
  if (accuracy <= 20.0) return 3;
  return 2;
}

/** The refusals of the permission and service checks; their text reads "Exception: " + message. */
export class GpsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpsException';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

export interface GpsDevices {
  geolocation: GeolocationAdapter;
  notify(options: SnackbarOptions): void;
  /** The debug console. */
  print(line: string): void;
}

interface Search {
  readonly id: number;
  subscription: PositionSubscription | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export class GpsController {
  isGettingLocation = false;
  /** Details of the latest fix of the search; null before the first one and after a failure. */
  gpsInfo: GpsInfo | null = null;

  private search: Search | null = null;
  private lastId = 0;

  constructor(private readonly devices: GpsDevices) {
    makeObservable<GpsController, 'handleFix' | 'fail' | 'timeOut'>(this, {
      isGettingLocation: observable,
      gpsInfo: observableRef,
      stop: action,
      clearPosition: action,
      handleFix: action,
      fail: action,
      timeOut: action,
    });
  }

  /**
   * Starts a search for `questionId`; resolves once the search is listening or has
   * failed (the answer arrives later). Never rejects.
   */
  async getCurrentPosition(target: AnswerTarget, questionId: string): Promise<void> {
    this.endSearch();
    const search: Search = { id: ++this.lastId, subscription: null, timer: null };
    this.search = search;
    action(() => {
      this.isGettingLocation = true;
      this.gpsInfo = null;
    })();
    const geo = this.devices.geolocation;
    try {
      const checked = await geo.checkPermission();
      if (checked === 'denied') {
        const asked = await geo.requestPermission();
        if (asked === 'denied') throw new GpsException('Permission de localisation refusée');
        if (asked === 'deniedForever') throw new GpsException('Permission de localisation refusée définitivement');
      } else if (checked === 'deniedForever') {
        throw new GpsException('Permission de localisation refusée définitivement');
      }
      if (!(await geo.isLocationServiceEnabled())) throw new GpsException('Service de localisation désactivé');
      // Stopped (or replaced) while the user was answering the permission prompt.
      if (!this.isRunning(search)) return;
      search.subscription = geo.watchPosition(
        (fix) => this.handleFix(search, fix, target, questionId),
        (error) => this.streamError(search, error),
      );
      search.timer = setTimeout(() => this.timeOut(search), GPS_TIMEOUT_MS);
    } catch (error) {
      if (this.search === search) this.fail(error);
    }
  }

  /** The stop button: the search ends now; the details of its last fix stay. */
  stop(): void {
    this.isGettingLocation = false;
    this.endSearch();
  }

  /** The clear button of the position card: empties the answer and the details. */
  clearPosition(target: AnswerTarget, questionId: string): void {
    storeAnswerFor(target, questionId, '');
    this.gpsInfo = null;
  }

  /** Ends a running search without a message (the screen is leaving). */
  dispose(): void {
    this.stop();
  }

  private isRunning(search: Search): boolean {
    return this.search === search && this.isGettingLocation;
  }

  private endSearch(): void {
    const search = this.search;
    if (search === null) return;
    this.search = null;
    search.subscription?.cancel();
    if (search.timer !== null) clearTimeout(search.timer);
  }

  private handleFix(search: Search, fix: GeoFix, target: AnswerTarget, questionId: string): void {
    if (!this.isRunning(search)) {
      search.subscription?.cancel();
      return;
    }
    this.gpsInfo = { accuracy: fix.accuracy, satelliteCount: getSatelliteCount(fix.accuracy) };
    this.devices.print('Accuracy: ' + numberText(fix.accuracy));
    if (!(fix.accuracy <= REQUIRED_ACCURACY_M)) return;

    this.endSearch();
    this.isGettingLocation = false;
    const json = positionJson({
      latitude: fix.latitude,
      longitude: fix.longitude,
      altitude: fix.altitude ?? 0,
      accuracy: fix.accuracy,
      satelliteCount: getSatelliteCount(fix.accuracy),
      timestamp:
        fix.timestampMs === null ? DateTime.now() : DateTime.fromMillisecondsSinceEpoch(Math.round(fix.timestampMs), true),
    });
    storeAnswerFor(target, questionId, json);
    this.devices.notify({
      title: 'Position obtenue',
      message: 'Position GPS enregistrée avec une précision de ' + fix.accuracy.toFixed(1) + 'm',
      position: 'bottom',
      backgroundColor: GpsColors.success,
      textColor: GpsColors.text,
      durationMs: 3000,
    });
  }

  /** A stream error after the start: the search keeps listening until its time-out. */
  private streamError(search: Search, error: GeolocationStreamError): void {
    if (this.search === search) this.devices.print('Erreur GPS: ' + error.message);
  }

  private timeOut(search: Search): void {
    if (!this.isRunning(search)) return;
    this.endSearch();
    this.isGettingLocation = false;
    this.gpsInfo = null;
    this.devices.notify({
      title: 'Timeout',
      message: GPS_TIMEOUT_MESSAGE,
      position: 'bottom',
      backgroundColor: GpsColors.timeout,
      textColor: GpsColors.text,
      durationMs: 4000,
    });
  }

  private fail(error: unknown): void {
    this.endSearch();
    this.isGettingLocation = false;
    this.gpsInfo = null;
    this.devices.notify({
      title: 'Erreur GPS',
      message: error instanceof Error ? error.toString() : String(error),
      position: 'bottom',
      backgroundColor: GpsColors.error,
      textColor: GpsColors.text,
      durationMs: 3000,
    });
  }
}
