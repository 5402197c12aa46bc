/*
 * Runs LiveDrive against a hand-moved clock, a fake location service and a fake server whose
 * answers the test controls, to check when positions are sent, when peers are read and what stops
 * both. setup() wires these parts together; a test then emits fixes or advances the clock, calls
 * settle() to let the promise chains finish, and looks at the recorded shares, the peer reads and
 * the snapshot. The tests don't await between advance() and settle(), so LiveDrive code after an
 * await resumes when the clock already stands at the end of the advance.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../api/api_exception';
import { ManualClock } from '../platform/clock';
import { FakeLocationService, fakeFix } from '../test_support/fake_location';
import type { ConvoyaFix } from '../api/convoya_models';
import { type DriveConvoya, LiveDrive, type PeerLocation } from './live_drive';

const T0 = Date.UTC(2026, 0, 5, 15, 0, 0);
// Haversine on the 6 378 137 m sphere: metres per degree of latitude.
const METERS_PER_DEGREE = (6_378_137 * Math.PI) / 180;

const planned: DriveConvoya = {
  id: 7,
  title: 'Coast run',
  status: 'active',
  isImpromptu: false,
  isLeader: false,
  shareCode: 'ABC123',
  membershipRole: 'participant',
  updatedAt: null,
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * A promise settled from outside. The executor runs synchronously, so resolve and reject are
 * assigned before the return, which the ! assertions rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Gives the await chains ten microtask turns to run through. A longer chain in LiveDrive would
 * need more turns, or expectations would run too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function setup(options: Partial<{ convoya: DriveConvoya; localOnly: boolean; showLeader: boolean; showCaboose: boolean }> = {}) {
  const clock = new ManualClock(T0);
  const location = new FakeLocationService();
  const shares: ConvoyaFix[] = [];
  const peerReads: Deferred<readonly PeerLocation[]>[] = [];
  let shareFailure: unknown = null;
  let awakeDisposed = 0;
  const server = {
    shareLocation: async (_id: number, fix: ConvoyaFix) => {
      // Read on each call, so failShares() can switch failures on and off mid-test; a failed call
      // isn't recorded in shares.
      if (shareFailure !== null) throw shareFailure;
      shares.push(fix);
    },
    // Each read hangs until the test settles its entry in peerReads, so a read can be kept in
    // flight for as long as a case needs.
    focusedLocations: () => {
      const read = deferred<readonly PeerLocation[]>();
      peerReads.push(read);
      return read.promise;
    },
    endConvoya: async () => undefined,
    driveNow: async () => ({ ...planned, id: 9, isImpromptu: true, isLeader: true }),
  };
  const drive = new LiveDrive({
    convoya: options.convoya ?? planned,
    showLeader: options.showLeader ?? true,
    showCaboose: options.showCaboose ?? true,
    localOnly: options.localOnly ?? false,
    server,
    location,
    ensureLocation: async () => true,
    awake: { start: async () => undefined, dispose: async () => void (awakeDisposed += 1) },
    clock,
  });
  const fixAt = (atMs: number, northMeters = 0) =>
    fakeFix({ latitude: 40 + northMeters / METERS_PER_DEGREE, longitude: -105, timestamp: new Date(atMs) });
  return {
    clock,
    location,
    drive,
    shares,
    peerReads,
    fixAt,
    failShares: (error: unknown) => (shareFailure = error),
    awakeDisposals: () => awakeDisposed,
  };
}

describe('LiveDrive sharing', () => {
  test('the first fix goes out at once; then a tick sends only after 30 s or 20 m', async () => {
    const { clock, location, drive, shares, fixAt } = setup();
    drive.start();
    await settle();
    location.emit(fixAt(T0));
    await settle();
    expect(shares).toHaveLength(1);
    expect(shares[0]).toMatchObject({ latitude: 40, accuracyMeters: 5, speedMetersPerSecond: null, headingDegrees: null });

    // The tick comes 8 s after start: 19 m moved and 8 s since the last share are both below the
    // limits, so nothing is sent.
    clock.advance(2_000);
    location.emit(fixAt(clock.now(), 19));
    clock.advance(8_000);
    await settle();
    expect(shares).toHaveLength(1);

    // The tick at 16 s sends this fix, since 20.01 m reaches the threshold.
    location.emit(fixAt(clock.now(), 20.01));
    clock.advance(8_000);
    await settle();
    expect(shares).toHaveLength(2);

    // Parked: the first tick after 30 s.
    location.emit(fixAt(clock.now() - 1, 20.01 + 1));
    // The second share was noted at 18 s, where the clock stood when its await resumed. The ticks
    // at 24, 32 and 40 s are therefore at most 22 s later and send nothing; the one at 48 s is 30
    // s later and sends, though the car has moved just 2 m.
    clock.advance(24_000);
    await settle();
    expect(shares).toHaveLength(2);
    location.emit(fixAt(clock.now(), 20.01 + 2));
    clock.advance(8_000);
    await settle();
    expect(shares).toHaveLength(3);
  });

  test('a fix exactly 30 s old is sent, one a millisecond older is not, even forced', async () => {
    const { clock, drive, shares, fixAt } = setup({ localOnly: false });
    drive.handlePosition(fixAt(T0));
    await settle();
    expect(shares).toHaveLength(1);
    // The age check is a strict >, so 30 000 ms passes and 30 001 does not. force skips the pace
    // rule, not this check.
    clock.advance(30_000);
    await drive.shareLatestPosition(true);
    expect(shares).toHaveLength(2);
    clock.advance(1);
    await drive.shareLatestPosition(true);
    expect(shares).toHaveLength(2);
  });

  test.each([
    ['a local preview', { localOnly: true }, 0],
    ['a member of an impromptu drive who is not its leader', { convoya: { ...planned, isImpromptu: true, isLeader: false } }, 1],
  ])('%s never sends a position', async (_, options, expectedPeerReads) => {
    const { clock, location, drive, shares, peerReads, fixAt } = setup(options);
    drive.start();
    await settle();
    location.emit(fixAt(T0));
    // The impromptu member's one peer read is never answered here, so it stays in flight and
    // blocks the polls of the whole minute; that is why one read is expected. The local preview
    // has no share timer and doesn't switch the overlay on.
    clock.advance(60_000);
    await drive.shareLatestPosition(true);
    expect(shares).toHaveLength(0);
    expect(peerReads).toHaveLength(expectedPeerReads);
  });

  test.each([
    ['stops the drive for an impromptu convoya', true, 'Convoya must be active before locations can be shared.', true],
    ['only shows the message for a planned convoya', false, 'Convoya must be active before locations can be shared.', false],
    ['only shows a different 422 message', true, 'The latitude field is invalid.', false],
  ])('a 422 share reply %s', async (_, isImpromptu, message, ends) => {
    const convoya = { ...planned, isImpromptu, isLeader: true };
    const { clock, location, drive, fixAt, failShares } = setup({ convoya });
    // stopDrive() needs an impromptu convoya, status 422 and the exact "must be active" message
    // together. The second and third rows each change one of these and have to leave the stream
    // and the share timer running.
    failShares(new ApiException(message, { statusCode: 422 }));
    drive.start();
    await settle();
    location.emit(fixAt(T0));
    await settle();
    expect(drive.snapshot.driveEnded).toBe(ends);
    expect(drive.snapshot.message).toBe(ends ? 'Drive ended.' : message);
    expect(location.activeWatchers).toHaveLength(ends ? 0 : 1);
    expect(clock.pendingCount > 0).toBe(!ends);
  });

  test('a connection failure says sharing will retry, and the next tick does', async () => {
    const { clock, location, drive, shares, fixAt, failShares } = setup();
    failShares(new TypeError('Failed to fetch'));
    drive.start();
    await settle();
    location.emit(fixAt(T0));
    await settle();
    expect(drive.snapshot.message).toBe('Connection interrupted. Live sharing will retry.');
    failShares(null);
    // A failed share leaves lastSharedFix null, so the pace rule doesn't hold this one back,
    // although the car moved 1 m and 8 s have passed.
    location.emit(fixAt(T0 + 7_000, 1));
    clock.advance(8_000);
    await settle();
    expect(shares).toHaveLength(1);
  });

  test('a completed convoya shows "Drive ended." and starts neither the position stream nor peers', async () => {
    const { location, drive, peerReads, clock } = setup({ convoya: { ...planned, status: 'completed', isImpromptu: true } });
    drive.start();
    await settle();
    drive.togglePeers();
    expect(drive.snapshot.message).toBe('Drive ended.');
    expect(location.activeWatchers).toHaveLength(0);
    expect(peerReads).toHaveLength(0);
    expect(clock.pendingCount).toBe(0);
  });

  test('without location access the message asks to tap Center', async () => {
    // Built by hand because setup() always grants location access.
    const clock = new ManualClock(T0);
    const drive = new LiveDrive({
      convoya: planned,
      showLeader: true,
      showCaboose: false,
      localOnly: false,
      server: { shareLocation: async () => 0, focusedLocations: async () => [], endConvoya: async () => 0, driveNow: async () => planned },
      location: new FakeLocationService(),
      ensureLocation: async () => false,
      awake: { start: async () => undefined, dispose: async () => undefined },
      clock,
    });
    drive.start();
    await settle();
    expect(drive.snapshot.message).toBe('Location is unavailable. Tap Center to try again.');
  });
});

describe('LiveDrive peers', () => {
  const leader: PeerLocation = { name: 'Ana', roles: ['leader'], latitude: 40.1, longitude: -105 };

  test('an impromptu drive shows its leader at once; the overlay polls every 8 s and ends after 300 s', async () => {
    const { clock, drive, peerReads } = setup({ convoya: { ...planned, isImpromptu: true }, showCaboose: false });
    drive.start();
    await settle();
    expect(peerReads).toHaveLength(1);
    peerReads[0].resolve([leader]);
    await settle();
    expect(drive.snapshot.peers).toEqual([leader]);
    // Ticks 1 to 36 reach 288 s. Each read has to be answered before the next tick, or the
    // in-flight flag would skip that poll and peerReads[tick] would be missing.
    for (let tick = 1; tick < 37; tick += 1) {
      clock.advance(8_000);
      peerReads[tick].resolve([leader]);
      await settle();
    }
    expect(drive.peersActive).toBe(true);
    // Passes the poll at 296 s, whose read stays open, and reaches the expiry at 300 s; the count
    // taken below includes that read.
    clock.advance(12_000);
    expect(drive.peersActive).toBe(false);
    expect(drive.snapshot.peers).toEqual([]);
    const reads = peerReads.length;
    clock.advance(60_000);
    expect(peerReads).toHaveLength(reads);
  });

  test('a read in flight holds back the next tick, and a reply after the overlay was switched off is dropped', async () => {
    const { clock, drive, peerReads } = setup();
    drive.togglePeers();
    clock.advance(16_000);
    expect(peerReads).toHaveLength(1);
    drive.togglePeers();
    peerReads[0].resolve([leader]);
    await settle();
    expect(drive.snapshot.peers).toEqual([]);
    expect(drive.snapshot.peersShownSince).toBeNull();

    // Switched off and on again while a read hangs: the old reply must not land in the new overlay.
    drive.togglePeers();
    drive.togglePeers();
    drive.togglePeers();
    // The last switch-on can't start a read while peerReads[1] is in flight. That read's
    // generation is two behind by now, so its reply is dropped, yet it still clears the in-flight
    // flag and the next poll gets through.
    expect(peerReads).toHaveLength(2);
    peerReads[1].resolve([{ ...leader, name: 'Old' }]);
    await settle();
    expect(drive.peersActive).toBe(true);
    expect(drive.snapshot.peers).toEqual([]);
    clock.advance(8_000);
    peerReads[2].resolve([leader]);
    await settle();
    expect(drive.snapshot.peers).toEqual([leader]);
  });

  test('peer failures: connection trouble retries, "drive_ended" stops every loop', async () => {
    const { clock, location, drive, peerReads, fixAt, shares, awakeDisposals } = setup();
    drive.start();
    await settle();
    location.emit(fixAt(T0));
    drive.togglePeers();
    peerReads[0].reject(new TypeError('Failed to fetch'));
    await settle();
    expect(drive.snapshot.message).toBe('Connection interrupted. Markers will retry.');
    clock.advance(8_000);
    peerReads[1].reject(new ApiException('Drive ended.', { code: 'drive_ended' }));
    await settle();
    expect(drive.snapshot).toMatchObject({ driveEnded: true, message: 'Drive ended.', peersShownSince: null });
    expect(location.activeWatchers).toHaveLength(0);
    expect(awakeDisposals()).toBe(1);
    const sent = shares.length;
    // Two minutes cover many share and poll intervals, so a timer left running would show up as an
    // extra call.
    clock.advance(120_000);
    expect(peerReads).toHaveLength(2);
    expect(shares).toHaveLength(sent);
    expect(clock.pendingCount).toBe(0);
  });

  test('with neither leader nor caboose allowed the overlay does not switch on', () => {
    const { drive, peerReads } = setup({ showLeader: false, showCaboose: false });
    drive.togglePeers();
    expect(drive.peersActive).toBe(false);
    expect(peerReads).toHaveLength(0);
  });
});

describe('LiveDrive ending and starting', () => {
  test('ending stops the loops; a local preview starts a shared drive', async () => {
    const { drive, location, clock } = setup({ convoya: { ...planned, membershipRole: 'owner' } });
    drive.start();
    await settle();
    await expect(drive.endDrive()).resolves.toBe(true);
    expect(drive.snapshot.driveEnded).toBe(true);
    expect(location.activeWatchers).toHaveLength(0);
    expect(clock.pendingCount).toBe(0);
    // A second call returns false before reaching the server, because driveEnded is already set.
    await expect(drive.endDrive()).resolves.toBe(false);

    const preview = setup({ localOnly: true });
    await expect(preview.drive.startSharedDrive()).resolves.toMatchObject({ id: 9, isLeader: true });
    await expect(drive.startSharedDrive()).resolves.toBeNull();
  });

  test('refresh reads a current fix and shares it at once; a stale fix is refused with a message', async () => {
    const { clock, location, drive, shares, fixAt } = setup();
    drive.handlePosition(fixAt(T0));
    await settle();
    clock.advance(3_000);
    location.currentFix = fixAt(clock.now(), 2);
    await drive.refreshNow();
    // Three seconds and 2 m are below the pace limits; this share goes out because refreshNow()
    // forces it.
    expect(shares).toHaveLength(2);
    clock.advance(10_000);
    // Taken 6 s ago, this fix is not accepted, and the latest one is by now 10 s old.
    // readFreshPosition() throws, so the share step isn't reached.
    location.currentFix = fixAt(clock.now() - 6_000, 3);
    await drive.refreshNow();
    expect(drive.snapshot.message).toBe('A current GPS fix is unavailable. Please try recentering again.');
    expect(shares).toHaveLength(2);
  });
});
