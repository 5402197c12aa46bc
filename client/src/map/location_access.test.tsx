/*
 * Checks the location gate and its dialog in a rendered tree, then the coordinate helpers. Each
 * gate test calls setup, which wires a fake service and a fake lifecycle into a new
 * LocationAccess, so no pending check carries over from another test. A test starts ensure without
 * awaiting it, drives the dialog with clicks, changed service answers or a resume, and awaits the
 * answer later, because that promise stays open as long as the dialog does. The coordinate tests
 * call plain functions and need no rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, test } from 'vitest';
import type { Lifecycle } from '../platform/lifecycle';
import { NavigatorRoot, useNavigator, type Navigator } from '../platform/ui/navigator';
import { FakeLocationService } from '../test_support/fake_location';
import { LocationAccess } from './location_access';
import { isValidMapCoordinate, parseMapCoordinates } from './map_coordinates';

/**
 * Keeps the resume listeners so that a test can fire them by hand; pause events are never sent.
 * The observers count lets a test see whether the dialog unsubscribed.
 */
class FakeLifecycle implements Lifecycle {
  private readonly resumed = new Set<() => void>();
  onResumed(listener: () => void) {
    this.resumed.add(listener);
    return () => this.resumed.delete(listener);
  }
  onPaused() {
    return () => undefined;
  }
  resume() {
    for (const listener of this.resumed) listener();
  }
  get observers() {
    return this.resumed.size;
  }
}

function setup(configure: (service: FakeLocationService) => void) {
  const service = new FakeLocationService();
  configure(service);
  const lifecycle = new FakeLifecycle();
  const access = new LocationAccess(service, lifecycle);
  let navigator!: Navigator;
  function Root() {
    const current = useNavigator();
    // Testing Library's render flushes effects before it returns, so navigator is set by the time
    // setup hands back ensure.
    useEffect(() => {
      navigator = current;
    });
    return null;
  }
  render(
    <NavigatorRoot>
      <Root />
    </NavigatorRoot>,
  );
  // With isShown fixed to true, a check that ends without permission goes on to the dialog instead
  // of answering false early.
  const ensure = () => access.ensure({ navigator, isShown: () => true });
  return { service, lifecycle, ensure };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('LocationAccess.ensure', () => {
  test('two callers at once share one prompt and one dialog, and get the same answer', async () => {
    const { service, ensure } = setup((fake) => {
      fake.permission = 'denied';
      fake.requestAnswer = 'denied';
      fake.holdRequests = true;
    });
    const first = ensure();
    const second = ensure();
    // Same promise object, not just an equal answer: the second call starts no check of its own.
    expect(second).toBe(first);
    await waitFor(() => expect(service.requestCount).toBe(1));
    // Until the held request is answered the gate is still waiting in requestPermission, so the
    // dialog can only appear after this step.
    await act(async () => service.answerRequests());
    await screen.findByText('Allow location access');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(service.requestCount).toBe(1);

    fireEvent.click(button('Not now'));
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    // Settled, so the next caller checks afresh.
    service.holdRequests = false;
    // The new answer grants at the system prompt, so this third call resolves without a dialog and
    // raises the count from 1 to 2.
    service.requestAnswer = 'whileInUse';
    expect(await ensure()).toBe(true);
    expect(service.requestCount).toBe(2);
  });

  test('service off: location settings, then back from settings the dialog asks, and allowing closes it', async () => {
    const { service, lifecycle, ensure } = setup((fake) => {
      fake.serviceEnabled = false;
      fake.permission = 'denied';
      fake.locationSettingsOpens = true;
    });
    const answer = ensure();
    await screen.findByText('Turn on Location');
    screen.getByText('Location is off. Turn it on to show your position and track your drive.');
    fireEvent.click(button('Open Location settings'));
    await waitFor(() => expect(service.openedPages).toEqual(['location']));

    service.serviceEnabled = true;
    // The resume counts only because the click above marked a settings visit; the re-check then
    // finds the service on and permission still denied, which changes the title in the open
    // dialog.
    await act(async () => lifecycle.resume());
    await screen.findByText('Allow location access');
    screen.getByText('Allow Convoya to use your location in app settings.');
    // No request without the user: the re-check on return only reads.
    expect(service.requestCount).toBe(0);

    fireEvent.click(button('Allow Location'));
    expect(await answer).toBe(true);
    expect(service.requestCount).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(lifecycle.observers).toBe(0);
  });

  test('shows why settings could not help, and a failed re-check', async () => {
    const { service, ensure } = setup((fake) => {
      fake.permission = 'deniedForever';
      fake.appSettingsOpens = false;
    });
    const answer = ensure();
    fireEvent.click(await screen.findByRole('button', { name: 'Open app settings' }));
    await screen.findByText(
      'Open your device settings, enable Location and allow Convoya location access, then tap Try again.',
    );
    // An Error here stands for an opener that fails, as opposed to false for one that reports
    // nothing opened; the dialog has a different text for each.
    service.appSettingsOpens = new Error('no settings');
    fireEvent.click(button('Open app settings'));
    await screen.findByText('Open your device settings to enable Location, then tap Try again.');

    service.readFailure = new Error('platform');
    fireEvent.click(button('Try again'));
    await screen.findByText('Unable to check Location. Try again.');
    // A failed read must release the check again, or the user would be left with a dead button.
    expect(button('Try again')).toHaveProperty('disabled', false);

    service.readFailure = null;
    service.permission = 'whileInUse';
    fireEvent.click(button('Try again'));
    expect(await answer).toBe(true);
  });
});

describe('map coordinates', () => {
  // The exact bounds pass and a millionth beyond them fails; infinity and NaN are refused as not
  // finite.
  test.each([
    [90, -180, true],
    [-90, 180, true],
    [90.000001, 0, false],
    [0, 180.000001, false],
    [Number.POSITIVE_INFINITY, 0, false],
    [Number.NaN, 0, false],
  ])('isValidMapCoordinate(%s, %s) is %s', (latitude, longitude, valid) => {
    expect(isValidMapCoordinate(latitude, longitude)).toBe(valid);
  });

  test('parseMapCoordinates reads numbers and texts alike and refuses the rest', () => {
    expect(parseMapCoordinates('45.5', -122)).toEqual({ latitude: 45.5, longitude: -122 });
    // Values are turned into text first, so null becomes 'null' and {} becomes '[object Object]',
    // neither of them a number. 91 does parse, but falls to the latitude range check.
    for (const [latitude, longitude] of [['', 1], [91, 0], [null, 0], ['abc', 0], [{}, 0]]) {
      expect(() => parseMapCoordinates(latitude, longitude)).toThrow('Invalid map coordinates.');
    }
  });
});
