/*
 * Answers whether location can be used, asking the user where that may help. A call to ensure
 * joins the running check or starts one: it reads the service and permission, requests permission
 * if the service is on and the answer is still denied, and falls back to a dialog. The dialog
 * keeps its own copy of both readings and repeats the check on a click or on return from settings,
 * closing with true once location is granted. The gate's promise settles only when that dialog
 * closes, so callers wait through any settings visit.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useLayoutEffect, useRef, useState } from 'react';
import { browserLifecycle, type Lifecycle } from '../platform/lifecycle';
import {
  browserLocationService,
  isLocationGranted,
  type LocationPermission,
  type LocationService,
} from '../platform/location';
import { showDialog } from '../platform/ui/dialogs';
import type { Navigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';

/** What a screen hands the gate: where to show the dialog, and whether it is still shown. */
export interface LocationAccessContext {
  navigator: Navigator;
  isShown: () => boolean;
}

/**
 * The one way a screen obtains location permission. Checks run one at a time for the whole app:
 * screens asking at once share the same system prompt and the same dialog.
 */
export class LocationAccess {
  /** The app's gate over the browser's location service. */
  static readonly app = new LocationAccess(browserLocationService, browserLifecycle);

  static ensure(context: LocationAccessContext): Promise<boolean> {
    return LocationAccess.app.ensure(context);
  }

  /**
   * The running check, or null when idle. It is set in the same synchronous step that starts the
   * check, so no second caller can slip in between.
   */
  private pending: Promise<boolean> | null = null;

  constructor(
    readonly service: LocationService,
    private readonly lifecycle: Lifecycle,
  ) {}

  /** True when the location service is on and permission is granted, after asking if needed. */
  ensure(context: LocationAccessContext): Promise<boolean> {
    // A caller that joins gets the first caller's answer; its own context is not used, so the
    // dialog belongs to the screen that asked first.
    if (this.pending !== null) return this.pending;
    // The stored promise is the one returned by finally, so whoever awaits it finds pending
    // already cleared and can ask afresh. A check that throws clears it too and rejects for
    // everyone who joined.
    const check = this.check(context).finally(() => {
      if (this.pending === check) this.pending = null;
    });
    this.pending = check;
    return check;
  }

  private async check(context: LocationAccessContext): Promise<boolean> {
    const enabled = await this.service.isServiceEnabled();
    let permission = await this.service.checkPermission();
    // With the service off no system prompt is shown; the dialog first sends the user to turn it
    // on.
    if (enabled && permission === 'denied') permission = await this.service.requestPermission();
    if (enabled && isLocationGranted(permission)) return true;
    // The reads and the prompt may take long; if the screen has gone meanwhile, the answer is
    // false and no dialog opens.
    if (!context.isShown()) return false;
    const answer = await showDialog<boolean>(context.navigator, (close) => (
      <LocationAccessDialog
        service={this.service}
        lifecycle={this.lifecycle}
        enabled={enabled}
        permission={permission}
        close={close}
      />
    ));
    // Closing without a value counts as a refusal.
    return answer === true;
  }
}

export const locationTexts = {
  unableToCheck: 'Unable to check Location. Try again.',
  settingsDidNotOpen: 'Open your device settings, enable Location and allow Convoya location access, then tap Try again.',
  settingsFailed: 'Open your device settings to enable Location, then tap Try again.',
} as const;

export interface LocationAccessDialogProps {
  service: LocationService;
  lifecycle: Lifecycle;
  /**
   * The gate's readings at opening; they only seed the dialog's state, which its own re-checks
   * then replace.
   */
  enabled: boolean;
  permission: LocationPermission;
  close: (granted?: boolean) => void;
}

/** Explains why location is missing, sends the user to the right settings and re-checks. */
export function LocationAccessDialog(props: LocationAccessDialogProps) {
  const { service, lifecycle } = props;
  const isShown = useShown();
  const [enabled, setEnabled] = useState(props.enabled);
  const [permission, setPermission] = useState<LocationPermission>(props.permission);
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref next to the checking state, because state changes only with the next render: a second
  // click or a resume before that would start an overlapping check.
  const checkRunning = useRef(false);
  // Set while the user is away in a settings page; the resume after it re-checks.
  const settingsOpened = useRef(false);
  const close = useRef(props.close);

  useLayoutEffect(() => {
    close.current = props.close;
  });

  const recheck = async (withRequest: boolean): Promise<void> => {
    if (checkRunning.current) return;
    checkRunning.current = true;
    setChecking(true);
    try {
      const nextEnabled = await service.isServiceEnabled();
      let nextPermission = await service.checkPermission();
      if (withRequest && nextEnabled && nextPermission === 'denied') {
        nextPermission = await service.requestPermission();
      }
      // Not now stays usable during a check, so the dialog may be gone when the reads finish; a
      // late result is then dropped instead of closing it a second time.
      if (!isShown()) return;
      if (nextEnabled && isLocationGranted(nextPermission)) {
        close.current(true);
        return;
      }
      setEnabled(nextEnabled);
      setPermission(nextPermission);
      // Clearing the message brings back the standard text for the new readings.
      setMessage(null);
    } catch {
      if (isShown()) setMessage(locationTexts.unableToCheck);
    } finally {
      // Runs after the early returns as well, so no outcome leaves the dialog locked.
      checkRunning.current = false;
      if (isShown()) setChecking(false);
    }
  };
  // The resume listener is registered once per lifecycle and would otherwise keep calling the
  // recheck of the render that registered it.
  const latestRecheck = useRef(recheck);
  useLayoutEffect(() => {
    latestRecheck.current = recheck;
  });

  // A layout effect, so the dialog listens from the moment it is on screen.
  useLayoutEffect(
    () =>
      lifecycle.onResumed(() => {
        // Ordinary resumes are ignored. The flag is used up here, so one settings visit leads to
        // one re-check, which passes false and therefore never raises a system prompt.
        if (!settingsOpened.current) return;
        settingsOpened.current = false;
        void latestRecheck.current(false);
      }),
    [lifecycle],
  );

  const openSettings = async (): Promise<void> => {
    // Set before the await, since the app may resume before the opener's promise settles. Both
    // failure paths below take it back, so a later unrelated resume does not re-check.
    settingsOpened.current = true;
    try {
      const opened = enabled ? await service.openAppSettings() : await service.openLocationSettings();
      if (!opened) {
        settingsOpened.current = false;
        if (isShown()) setMessage(locationTexts.settingsDidNotOpen);
      }
    } catch {
      settingsOpened.current = false;
      if (isShown()) setMessage(locationTexts.settingsFailed);
    }
  };

  // Only a plain denied can still be requested. Service on and 'denied' gives Allow Location and a
  // request; on and 'deniedForever' leads to the app settings; off leads to the location settings
  // whatever the permission is.
  const canRequest = enabled && permission === 'denied';
  const title = enabled ? 'Allow location access' : 'Turn on Location';
  const body = enabled
    ? 'Allow Convoya to use your location in app settings.'
    : 'Location is off. Turn it on to show your position and track your drive.';
  const mainLabel = !enabled ? 'Open Location settings' : canRequest ? 'Allow Location' : 'Open app settings';

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message ?? body}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close.current(false)}>Not now</Button>
        <Button disabled={checking} onClick={() => void recheck(true)}>
          Try again
        </Button>
        <Button
          variant="contained"
          disabled={checking}
          onClick={() => void (canRequest ? recheck(true) : openSettings())}
        >
          {mainLabel}
        </Button>
      </DialogActions>
    </>
  );
}
