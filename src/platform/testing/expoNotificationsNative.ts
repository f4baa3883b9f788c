// A phone's side of expo-notifications' permission module, answering as the library's Kotlin
// (NotificationPermissionsModule.kt over expo-modules-core's PermissionsService) does, so that the
// library's own JavaScript runs on top of it in a test.

/** What the user does with the system's dialog. */
export type DialogAnswer = 'allow' | 'deny' | 'dismiss';

export interface PhoneState {
  /** Build.VERSION.SDK_INT; the app targets a newer SDK than 33. */
  readonly sdk: number;
  /** POST_NOTIFICATIONS granted (Android 13 and later). */
  granted: boolean;
  /** Whether the app asked for the permission before (the library keeps this itself). */
  asked: boolean;
  /** What Android answers to shouldShowRequestPermissionRationale. */
  rationale: boolean;
  /** The app's notifications are on in the system settings. */
  enabledInSettings: boolean;
  /** Refusals so far: the second one in a row is final ("don't ask again"). */
  refusals: number;
}

export interface PermissionAnswer {
  readonly status: 'granted' | 'denied' | 'undetermined';
  readonly canAskAgain: boolean;
  readonly granted: boolean;
  readonly expires: 'never';
}

export function phone(sdk: number, changes: Partial<PhoneState> = {}): PhoneState {
  return {
    sdk,
    granted: sdk < 33,
    asked: false,
    rationale: false,
    enabledInSettings: true,
    refusals: 0,
    ...changes,
  };
}

// NotificationManagerCompat.areNotificationsEnabled(): on Android 13 and later it is false until
// the permission is granted.
const notificationsEnabled = (state: PhoneState) =>
  state.enabledInSettings && (state.sdk < 33 || state.granted);

function answerApi33(state: PhoneState): PermissionAnswer {
  // PermissionsService.getPermissionResponseFromNativeResponse
  const permission = state.granted ? 'granted' : state.asked ? 'denied' : 'undetermined';
  const canAskAgain = permission === 'denied' ? state.rationale : true;
  // NotificationPermissionsModule.getPermissionsWithPromiseImplApi33
  const status =
    permission === 'denied' || !notificationsEnabled(state)
      ? 'denied'
      : permission === 'granted'
        ? 'granted'
        : 'undetermined';
  return { status, canAskAgain, granted: permission === 'granted', expires: 'never' };
}

// NotificationPermissionsModule.getPermissionsWithPromiseImplClassic: no dialog below 13.
function answerClassic(state: PhoneState): PermissionAnswer {
  const enabled = notificationsEnabled(state);
  return {
    status: enabled ? 'granted' : 'denied',
    canAskAgain: enabled,
    granted: enabled,
    expires: 'never',
  };
}

const answer = (state: PhoneState) => (state.sdk >= 33 ? answerApi33(state) : answerClassic(state));

/** The user's answer to the system dialog: Android stops showing it after a second refusal. */
function answerDialog(state: PhoneState, choice: DialogAnswer): void {
  state.asked = true;
  if (choice === 'allow') {
    state.granted = true;
    state.rationale = false;
  } else if (choice === 'deny') {
    state.refusals += 1;
    state.rationale = state.refusals === 1;
  }
}

export interface NotificationsStandIn {
  state: PhoneState;
  /** How often the system dialog was opened. */
  dialogs: number;
  /** What the user will do with the next dialog. */
  nextAnswer: DialogAnswer;
  /** A phone in this state from now on, with no dialog shown yet. */
  reset(state: PhoneState): void;
}

const dialogWouldOpen = (state: PhoneState) =>
  state.sdk >= 33 && !state.granted && (!state.asked || state.rationale);

/**
 * The stand-in, put where expo-modules-core looks for native modules when this file is loaded:
 * load it before the library (the library binds its native module when it is first imported).
 */
export const notificationsPhone: NotificationsStandIn = {
  state: phone(33),
  dialogs: 0,
  nextAnswer: 'allow',
  reset(state) {
    this.state = state;
    this.dialogs = 0;
    this.nextAnswer = 'allow';
  },
};

const host = ((globalThis as { expo?: { modules?: Record<string, unknown> } }).expo ??= {});
host.modules ??= {};
host.modules.ExpoNotificationPermissionsModule = {
  addListener: () => {},
  removeListeners: () => {},
  getPermissionsAsync: async () => answer(notificationsPhone.state),
  requestPermissionsAsync: async () => {
    const { state } = notificationsPhone;
    if (dialogWouldOpen(state)) {
      notificationsPhone.dialogs += 1;
      answerDialog(state, notificationsPhone.nextAnswer);
    }
    return answer(state);
  },
};
