/*
 * Checks how an accuracy in metres becomes a satellite estimate, and how a position search runs
 * and ends. A search listens to fixes until one is 3.0 m or better, the user stops it, 60 s pass
 * or the engine closes. The fake geolocation sends fixes only when a test calls emit(), and timers
 * are faked, so a time-out happens only when a test moves the time forward. The fixture is rebuilt
 * for each test and shared through f.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GPS_TIMEOUT_MESSAGE, getSatelliteCount } from '../../../../src/data/controllers/forms/gps_controller';
import { openCaptureFill, type CaptureFixture } from './capture_support';

describe('satellite estimate', () => {
  // A limit belongs to the coarser step: 2.9 gives 9 but 3.0 already gives 8. NaN fails every
  // "less than" comparison, and the lowest estimate, 2, is expected for it.
  test.each([
    [0.4, 11],
    [2.9, 9],
    [3.0, 8],
    [4.5, 7],
    [5.0, 6],
    [7.5, 6],
    [9.2, 5],
    [10.0, 4],
    [15, 3],
    [20.0, 3],
    [35, 2],
    [Number.NaN, 2],
    [0, 11],
  ])('accuracy %s m gives %s', (accuracy, count) => {
    expect(getSatelliteCount(accuracy)).toBe(count);
  });
});

describe('GPS search', () => {
  let f: CaptureFixture;

  beforeEach(async () => {
    f = await openCaptureFill([
      ['gps', 'position'],
      ['other', 'texte'],
    ]);
    // Timers are faked only after the form has opened, since a timer awaited during opening would
    // never fire. Only these two functions are replaced, so promises go on working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Reads f when called, so it uses the fixture of the current test.
  const start = () => f.capture.getCurrentPosition(f.engine, 'gps');

  test('fixes of 12.0, 6.0 then 2.5 m: details follow each fix, the 2.5 m one is stored', async () => {
    await start();
    expect(f.capture.isGettingLocation).toBe(true);
    expect(f.capture.gpsInfo).toBeNull();

    f.devices.geolocation.emit(12.0);
    expect(f.capture.gpsInfo).toEqual({ accuracy: 12.0, satelliteCount: 3 });
    // 6.0 m updates the details, but it is above the 3.0 m limit, so the answer stays empty and
    // the search goes on.
    f.devices.geolocation.emit(6.0);
    expect(f.capture.gpsInfo).toEqual({ accuracy: 6.0, satelliteCount: 6 });
    expect(f.engine.responses.get('gps')).toBe('');

    // 2.5 m is within the limit: it ends the search and closes the watch. The device gives no
    // altitude, and the answer then holds 0.0.
    f.devices.geolocation.emit(2.5, { latitude: 6.37123456, longitude: 2.39198765, altitude: null });
    expect(f.capture.isGettingLocation).toBe(false);
    expect(f.devices.geolocation.activeWatches).toBe(0);
    // Compared as text because parsing would turn 0.0 into 0 and hide the order of the keys.
    expect(f.engine.responses.get('gps')).toBe(
      '{"latitude":6.37123456,"longitude":2.39198765,"altitude":0.0,"accuracy":2.5,"satelliteCount":9,' +
        '"timestamp":"2024-03-05T14:07:12.345Z","source":"gps"}',
    );
    // The details card stays beside the captured position.
    expect(f.capture.gpsInfo).toEqual({ accuracy: 2.5, satelliteCount: 9 });
    expect(f.devices.notices).toEqual([
      expect.objectContaining({
        title: 'Position obtenue',
        message: 'Position GPS enregistrée avec une précision de 2.5m',
        backgroundColor: '#4CAF50',
        durationMs: 3000,
      }),
    ]);
    expect(f.devices.lines).toEqual(['Accuracy: 12.0', 'Accuracy: 6.0', 'Accuracy: 2.5']);
  });

  test('a fix of exactly 3.0 m is accepted; 3.01 m is not', async () => {
    await start();
    // Sent first and refused, so the search is still running when the fix exactly on the limit
    // arrives.
    f.devices.geolocation.emit(3.01);
    expect(f.engine.responses.get('gps')).toBe('');
    f.devices.geolocation.emit(3.0);
    expect(JSON.parse(f.engine.responses.get('gps') as string)).toMatchObject({ accuracy: 3, satelliteCount: 8 });
  });

  test('stop, then a 1.0 m fix: nothing is stored and the details stay', async () => {
    await start();
    f.devices.geolocation.emit(8);
    f.capture.gps.stop();
    expect(f.capture.isGettingLocation).toBe(false);
    // Would be accurate enough to store, so it shows that a stopped search ignores fixes. The
    // details still describe the 8 m fix, with its estimate of 6.
    f.devices.geolocation.emit(1.0);
    expect(f.engine.responses.get('gps')).toBe('');
    expect(f.capture.gpsInfo).toEqual({ accuracy: 8, satelliteCount: 6 });
    expect(f.devices.notices).toEqual([]);
  });

  test('no accurate fix in 60 s: time-out message, idle, details gone, answer untouched', async () => {
    f.engine.updateResponse('{"latitude":1}');
    await start();
    f.devices.geolocation.emit(9);
    // One millisecond short of the limit the search must still run; the single step below brings
    // it to 60 000.
    vi.advanceTimersByTime(59_999);
    expect(f.capture.isGettingLocation).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.capture.isGettingLocation).toBe(false);
    expect(f.capture.gpsInfo).toBeNull();
    expect(f.devices.geolocation.activeWatches).toBe(0);
    expect(f.engine.responses.get('gps')).toBe('{"latitude":1}');
    expect(f.devices.notices).toEqual([
      expect.objectContaining({ title: 'Timeout', message: GPS_TIMEOUT_MESSAGE, backgroundColor: '#FF9800', durationMs: 4000 }),
    ]);
  });

  test('a search started after a stopped one keeps its full 60 s', async () => {
    await start();
    vi.advanceTimersByTime(50_000);
    f.capture.gps.stop();
    await start();
    // The clock now stands at 60 000, when the stopped first search would have timed out. If
    // stop() left that timer alive, it would end the second search here.
    vi.advanceTimersByTime(10_000);
    expect(f.capture.isGettingLocation).toBe(true);
    expect(f.devices.notices).toEqual([]);
    // The second search began at 50 000 and ends at 110 000: 10 000 + 49 999 + 1 makes its full 60
    // 000.
    vi.advanceTimersByTime(49_999);
    expect(f.capture.isGettingLocation).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.capture.isGettingLocation).toBe(false);
    expect(f.devices.notices.map((n) => n.title)).toEqual(['Timeout']);
  });

  test('the position goes to the question that started the search, not the one now shown', async () => {
    await start();
    // Moves to another question while the search is running; the id given at the start decides
    // where the position is stored.
    f.engine.setCurrentQuestionIndex(1);
    expect(f.engine.currentParameter?.id).toBe('other');
    f.devices.geolocation.emit(2.0);
    expect(JSON.parse(f.engine.responses.get('gps') as string)).toMatchObject({ accuracy: 2, source: 'gps' });
    expect(f.engine.responses.get('other')).toBe('');
  });

  test('stream errors after the start are written to the console and the search keeps listening', async () => {
    await start();
    // An error is not an end: the watch stays open, and the later 1.5 m fix is still accepted.
    f.devices.geolocation.error(2);
    expect(f.capture.isGettingLocation).toBe(true);
    expect(f.devices.lines).toEqual(['Erreur GPS: Geolocation error 2: position unavailable']);
    f.devices.geolocation.emit(1.5);
    expect(JSON.parse(f.engine.responses.get('gps') as string)).toMatchObject({ accuracy: 1.5 });
  });

  // The columns are the permission found, the answer if asked, whether the service is on, and the
  // expected text. In the third row the answer would be a yes, but it is never requested.
  test.each([
    ['refused when asked', 'denied', 'denied', true, 'Exception: Permission de localisation refusée'],
    ['refused for ever when asked', 'denied', 'deniedForever', true, 'Exception: Permission de localisation refusée définitivement'],
    ['refused for ever from the start', 'deniedForever', 'whileInUse', true, 'Exception: Permission de localisation refusée définitivement'],
    ['service off', 'whileInUse', 'whileInUse', false, 'Exception: Service de localisation désactivé'],
  ] as const)('%s: "Erreur GPS" in red, idle, no details, nothing listening', async (_name, checked, asked, service, text) => {
    f.engine.updateResponse('{"kept":true}');
    const geo = f.devices.geolocation;
    geo.permission = checked;
    geo.requestAnswer = asked;
    geo.serviceEnabled = service;
    await start();
    expect(f.capture.isGettingLocation).toBe(false);
    expect(f.capture.gpsInfo).toBeNull();
    expect(geo.watches).toHaveLength(0);
    // The user is asked only when the permission found is 'denied'; a permanent refusal or an
    // existing permission leads to no request.
    expect(geo.requests).toBe(checked === 'denied' ? 1 : 0);
    expect(f.devices.notices).toEqual([
      expect.objectContaining({ title: 'Erreur GPS', message: text, backgroundColor: '#F44336', durationMs: 3000 }),
    ]);
    expect(f.engine.responses.get('gps')).toBe('{"kept":true}');
  });

  test('a permission granted when asked goes on to the search', async () => {
    f.devices.geolocation.permission = 'denied';
    f.devices.geolocation.requestAnswer = 'whileInUse';
    await start();
    expect(f.capture.isGettingLocation).toBe(true);
    expect(f.devices.geolocation.activeWatches).toBe(1);
  });

  test('the clear button empties the answer and the details', async () => {
    await start();
    // This fix ends the search and fills both the answer and the details, so there is something to
    // clear.
    f.devices.geolocation.emit(2.0);
    f.capture.gps.clearPosition(f.engine, 'gps');
    expect(f.engine.responses.get('gps')).toBe('');
    expect(f.capture.gpsInfo).toBeNull();
  });

  test('closing the engine ends the search: no later fix or time-out reaches it', async () => {
    await start();
    f.engine.onClose();
    expect(f.devices.geolocation.activeWatches).toBe(0);
    f.devices.geolocation.emit(1.0);
    // Passes the whole 60 s: a timer left behind by onClose() would show its time-out notice now.
    vi.advanceTimersByTime(60_000);
    expect(f.engine.responses.get('gps')).toBe('');
    expect(f.devices.notices).toEqual([]);
  });
});
