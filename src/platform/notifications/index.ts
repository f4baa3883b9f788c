export type ChannelImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface AndroidChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  /** null: the platform's default vibration. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  /** null: no LED colour. */
  readonly lightColor: string | null;
  /** null: the channel belongs to no group. */
  readonly groupId: string | null;
}

export interface AndroidNotifications {
  /** Creating a channel that exists already updates it in place. */
  createChannel(channel: AndroidChannel): Promise<void>;
}

/** "unavailable": the platform shows no notifications of this app at all. */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'undetermined' | 'unavailable';

export interface NotificationPermission {
  readonly status: NotificationPermissionStatus;
  /**
   * Whether asking would open the system's dialog. Android 13 and later read "denied" until the
   * user allows notifications, even before the first question; this tells the two apart.
   */
  readonly canAskAgain: boolean;
}

export interface Notifications {
  /** The Android side of local notifications; null where there is none (web, iOS). */
  androidChannels(): AndroidNotifications | null;
  /** Whether notifications may be shown, and whether the user can still be asked. */
  permission(): Promise<NotificationPermission>;
  /** Asks the user (the system's dialog) and gives the answer. */
  requestPermission(): Promise<NotificationPermission>;
}
