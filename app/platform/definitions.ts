// Device services of the member app. One interface per service; a method takes one options record
// and resolves to one named result record, so fields can be added without breaking callers.
// A service the device lacks is simply absent from `DeviceServices`.

/** The set of device services the running app has. */
export interface DeviceServices {
  /** Which kind of shell the app runs in. */
  platform: "web" | "native";
  /** Device bridge: ready event and desktop-shell detection. */
  shell?: ShellService | undefined;
  /** Native splash screen (absent on the web). */
  splash?: SplashService | undefined;
  /** Hardware back button (Android only). */
  backButton?: BackButtonService | undefined;
  /** Closing the app from inside (Android only). */
  appExit?: AppExitService | undefined;
  /** Soft keyboard control (absent on the web). */
  keyboard?: KeyboardService | undefined;
  /** The phone's text-size setting for the app's text (absent on the web, where the browser's own applies). */
  textSize?: TextSizeService | undefined;
  /** Network information with online/offline events. */
  network?: NetworkService | undefined;
  /** Opening URLs outside the app. */
  browser?: BrowserService | undefined;
  /** The device's identity. */
  deviceInfo?: DeviceInfoService | undefined;
  /** Restarting the whole app. */
  reload?: ReloadService | undefined;
  /** Camera barcode scanning. */
  scanner?: ScannerService | undefined;
  /** Push messages (Firebase Cloud Messaging; on the web the development push channel). */
  push?: PushService | undefined;
  /** A SQL database with transactions (native shells); absent where only key/value storage exists. */
  sqlStore?: SqlStoreService | undefined;
  /** A persistent store of text items (the browser's localStorage). */
  keyValueStore?: KeyValueStoreService | undefined;
  /** The key that encrypts the stored credentials, kept where the platform protects it. */
  vault?: VaultService | undefined;
  /** Google and Apple sign-in with Firebase Authentication. */
  signIn?: SignInService | undefined;
  /** A bright, awake screen while a code is shown at a till. */
  screenBoost?: ScreenBoostService | undefined;
}

/** What a listener registration returns, so the listener can be removed again. */
export interface ListenerHandle {
  /** Removes the listener; later events no longer reach it. */
  remove(): Promise<void>;
}

/** Result of waiting for the device bridge. */
export interface ShellReadyResult {
  /** True when the app runs in a desktop shell, where the phone behaviours (splash, back button, keyboard) do not apply. */
  desktopShell: boolean;
}

/** The device bridge itself: when the device services can be used, and what kind of shell hosts the app. */
export interface ShellService {
  /** Resolves once the device bridge reports that the device is ready; the other services work from then on. */
  ready(): Promise<ShellReadyResult>;
  /** True when the app runs in a desktop shell (known at once, before `ready`). */
  readonly desktopShell: boolean;
}

/** The native splash screen shown while the web view starts. */
export interface SplashService {
  /** Hides the splash screen; does nothing when it is already hidden. */
  hide(): Promise<void>;
}

/** The hardware back button (Android). */
export interface BackButtonService {
  /**
   * Calls the listener on every press of the back button.
   *
   * While a listener is registered the press does nothing else: the web view neither goes back nor
   * closes the app on its own.
   */
  addListener(eventName: "backButton", listener: () => void): Promise<ListenerHandle>;
}

/** Ending the app's run from inside (only where the platform allows it, i.e. Android). */
export interface AppExitService {
  /** Closes the app. */
  exitApp(): Promise<void>;
}

/** Size of the soft keyboard, in CSS pixels (0 when it is hidden). */
export interface KeyboardInfo {
  /** Height of the keyboard in CSS pixels. */
  keyboardHeight: number;
}

/** Events of the soft keyboard. */
export type KeyboardEventName = "keyboardWillShow" | "keyboardDidShow" | "keyboardWillHide" | "keyboardDidHide" | "keyboardHeightWillChange";

/** The soft keyboard. */
export interface KeyboardService {
  /** True when the app may take over the resizing of the view when the keyboard opens (iOS). */
  readonly canResize: boolean;
  /** Chooses how the view is resized when the keyboard opens: "none" leaves the resizing to the app. */
  setResizeMode(options: { mode: "none" | "native" | "body" }): Promise<void>;
  /** Switches scrolling of the web view while the keyboard is open on or off. */
  setScroll(options: { isDisabled: boolean }): Promise<void>;
  /** Shows or hides the bar with previous, next and done above the keyboard. */
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  /** Opens the keyboard for the focused field, where the platform allows it. */
  show(): Promise<void>;
  /** Closes the keyboard. */
  hide(): Promise<void>;
  /**
   * Calls the listener on a keyboard event.
   *
   * "keyboardHeightWillChange" reports the coming height: above 0 when the keyboard opens or changes
   * size, 0 when it is about to close.
   */
  addListener(eventName: KeyboardEventName, listener: (info: KeyboardInfo) => void): Promise<ListenerHandle>;
}

/** The text size that was applied: 1 is the normal size, 2 twice as large. */
export interface TextSizeResult {
  scale: number;
}

/** The phone's text-size setting (Android font scale, iOS Dynamic Type) applied to the web view. */
export interface TextSizeService {
  /** Sets the web view's text size to what the phone's setting asks for now. */
  followSystem(): Promise<TextSizeResult>;
}

/** Kind of network connection; "none" means there is no connection. */
export type ConnectionType = "wifi" | "cellular" | "none" | "unknown";

/** The current network state. */
export interface NetworkStatus {
  /** True while the device has a connection. */
  connected: boolean;
  /** Kind of the connection; "none" exactly when `connected` is false. */
  connectionType: ConnectionType;
}

/** Network information with the device events "online" and "offline". */
export interface NetworkService {
  /** Reads the current network state. */
  getStatus(): Promise<NetworkStatus>;
  /** Calls the listener each time the device goes online or offline. */
  addListener(eventName: "online" | "offline", listener: () => void): Promise<ListenerHandle>;
}

/** Result of opening a URL outside the app. */
export interface OpenUrlResult {
  /** Who took the URL: the system browser, or the system's handler for the scheme (dialler, mail). */
  openedBy: "browser" | "handler";
}

/** Opening a URL outside the app. */
export interface BrowserService {
  /**
   * Opens an http(s) URL in the system browser, a "tel:" URL in the dialler and a "mailto:" URL in
   * the mail app; the app itself stays where it is.
   *
   * Rejects with `UnsupportedUrlError` (external-url.ts) for every other scheme (javascript:, data:, file:, ...), so
   * that a link in backend text can never run code or reach local files.
   */
  open(options: { url: string }): Promise<OpenUrlResult>;
  /**
   * Calls `listener` each time the member comes back to the app from a web page `open` showed: the
   * in-app browser was closed (phones), or the app's tab or window got the focus again (browsers).
   *
   * Browsers do not say where the member was, so any return to the app's tab counts; callers that
   * wait for one return remove the listener after its first call.
   */
  addReturnListener(listener: () => void): Promise<ListenerHandle>;
}

/** The identity of the device as the device shell reports it; null where it reports none. */
export interface DeviceInformation {
  manufacturer: string | null;
  model: string | null;
  platform: string | null;
  /** An identifier that stays the same for this device (on the web: for this browser profile). */
  uuid: string | null;
  /** Version of the operating system. */
  version: string | null;
  serial: string | null;
}

/** Device information. */
export interface DeviceInfoService {
  /**
   * The device's identity, at once.
   *
   * Synchronous on purpose: the request layer reads it while it builds a request body. The values
   * are gathered when the service is created.
   */
  read(): DeviceInformation;
}

/** Restarting the shell document. */
export interface ReloadService {
  /** Reloads the whole app: it starts again as at launch, with empty memory and what storage holds. */
  reload(): Promise<void>;
}

/** A barcode symbology the scanner can be asked to read. */
export type ScannerSymbology = "code_128" | "qr_code";

/** How a scan is set up; the app passes the same settings on every scan. */
export interface ScannerScanOptions {
  /** The only symbologies to detect; every other one is ignored. */
  symbologies: readonly ScannerSymbology[];
  /**
   * Size of the detection area as fractions of the camera view's width and height, centred.
   *
   * Scanners whose camera view belongs to the operating system may not offer this and ignore it.
   */
  detectorSize: { width: number; height: number };
}

/** How one scan ended. */
export type ScannerScanResult =
  | {
      cancelled: false;
      /** The decoded text, exactly as read (or as typed where the scanner offers typing). */
      text: string;
      /** The symbology that was read; null when the text was typed rather than read. */
      symbology: ScannerSymbology | null;
    }
  | {
      /** The member closed the scanner without a code. */
      cancelled: true;
    };

/**
 * The camera barcode scanner.
 *
 * `form` tells the app how to read a scan that ends without a code: a "primary" scanner has no
 * cancellation the app acts on (every ending without a code counts as a failure), an "alternative"
 * scanner reports a cancellation by the member as such.
 */
export interface ScannerService {
  readonly form: "primary" | "alternative";
  /**
   * Shows the scanner and resolves once a code was read or the member closed it.
   *
   * Rejects when the scan cannot run or fails (no camera permission, scanner unavailable).
   */
  scan(options: ScannerScanOptions): Promise<ScannerScanResult>;
}

/** A value bound to a SQL statement parameter or read from a column. */
export type SqlValue = string | number | null;

/** One SQL statement with its bound parameters; values never go into the statement text. */
export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

/** What running one statement gave: the selected rows (empty for other statements) and the changed-row count. */
export interface SqlStatementResult {
  rows: Record<string, SqlValue>[];
  changes: number;
}

/** Statements to run together in one transaction. */
export interface SqlTransactionOptions {
  statements: SqlStatement[];
}

/** The results of a transaction, one per statement in order. */
export interface SqlTransactionResult {
  results: SqlStatementResult[];
}

/** An open SQL database. Transactions run one after another in the order they were asked for. */
export interface SqlDatabase {
  /** Runs the statements in one read-only transaction. */
  read(options: SqlTransactionOptions): Promise<SqlTransactionResult>;
  /** Runs the statements in one write transaction; a failing statement rolls the whole one back and rejects. */
  write(options: SqlTransactionOptions): Promise<SqlTransactionResult>;
}

/** How to open a SQL database. */
export interface SqlOpenOptions {
  /** The database's file name. */
  name: string;
  /** The schema version text. */
  version: string;
  /** A readable name, where the platform shows one. */
  displayName: string;
  /** The expected size in bytes, where the platform asks for one. */
  estimatedSize: number;
}

/** The opened database. */
export interface SqlOpenResult {
  database: SqlDatabase;
}

/** A SQL store (a SQLite database on the device). */
export interface SqlStoreService {
  /** Opens the database of that name, creating it when it does not exist; rejects when it cannot. */
  open(options: SqlOpenOptions): Promise<SqlOpenResult>;
}

/** Names one item of the key/value store. */
export interface KeyValueKeyOptions {
  key: string;
}

/** An item's text, or null when there is no such item. */
export interface KeyValueGetResult {
  value: string | null;
}

/** An item to write. */
export interface KeyValueSetOptions {
  key: string;
  value: string;
}

/**
 * A persistent store of text items.
 *
 * Operations take effect in the order they are called. `set` rejects when the store refuses the
 * item (for example because it is full).
 */
export interface KeyValueStoreService {
  /** Reads one item. */
  get(options: KeyValueKeyOptions): Promise<KeyValueGetResult>;
  /** Writes one item, replacing an earlier one of the same key. */
  set(options: KeyValueSetOptions): Promise<void>;
  /** Removes one item; nothing happens when there is none. */
  remove(options: KeyValueKeyOptions): Promise<void>;
}

/** The credential key. */
export interface VaultKeyResult {
  /** An AES-GCM 256 key for encrypt/decrypt; never extractable. */
  key: CryptoKey;
}

/** Where the key that encrypts the stored credentials lives. */
export interface VaultService {
  /**
   * The app's credential key, made on first use and kept for later runs.
   *
   * Rejects when the platform cannot keep a key; the app then keeps credentials for this run only.
   */
  getKey(options: Record<string, never>): Promise<VaultKeyResult>;
}

/** An outside account service the member can sign in with. */
export type SignInProvider = "google" | "apple";

/** What the first sign-in step is started with. */
export type SignInAuthenticateOptions =
  | {
      provider: "google";
      /** The Google project's web client id; null when the deployment sets none. */
      webClientId: string | null;
    }
  | {
      provider: "apple";
      /** Locale of the Apple sign-in dialog, such as "de_DE". */
      locale: string;
    };

/** The credential the account service issued; opaque to the app. */
export interface SignInCredential {
  provider: SignInProvider;
  /** The identity token of the account service, null where it issues none. */
  idToken: string | null;
  /** The access token of the account service, null where it issues none. */
  accessToken: string | null;
}

/** The first step's result. */
export interface SignInAuthenticateResult {
  credential: SignInCredential;
}

/** The signed-in user of Firebase Authentication; null where the account gives no value. */
export interface SignInUser {
  /** The identifier under which the club backend keeps the external login. */
  uid: string;
  email: string | null;
  /** The whole display name. */
  name: string | null;
}

/** The currently signed-in user. */
export interface SignInUserResult {
  user: SignInUser;
}

/**
 * Google Sign-In or Sign in with Apple followed by Firebase Authentication, in three steps: the
 * account service's own screen, the Firebase sign-in with its credential, the signed-in user.
 */
export interface SignInService {
  /**
   * Shows the account service's sign-in and resolves with its credential.
   *
   * Rejects when the person closes it without signing in or the service fails; the app treats both
   * alike (nothing to show).
   */
  authenticate(options: SignInAuthenticateOptions): Promise<SignInAuthenticateResult>;
  /** Signs in to Firebase Authentication with the credential; rejects when Firebase refuses it. */
  signInWithCredential(options: { credential: SignInCredential }): Promise<void>;
  /** The user signed in now; rejects when nobody is signed in. */
  getCurrentUser(options: Record<string, never>): Promise<SignInUserResult>;
}

/** Whether the app may receive and show push notifications. */
export interface PushPermissionResult {
  /** True when notifications are permitted. */
  granted: boolean;
}

/** The device's push token. */
export interface PushTokenResult {
  /** The token the backend addresses this device by; null when the service has none. */
  token: string | null;
}

/** A push message as it reached the app. */
export interface PushMessage {
  /**
   * True when the member tapped the notification, which opened the app or brought it to the front;
   * false for a message that arrived while the app was in the foreground.
   */
  tap: boolean;
  /** The notification identifier the backend put into the message's data; null when it holds none. */
  notId: string | null;
  /** Title and text of the notification, as the platform showed them; null when absent. */
  title: string | null;
  body: string | null;
  /**
   * True when the service knows that this tap started the app (a browser opened with `?notId=`);
   * absent where the platform cannot tell.
   */
  launchedApp?: boolean;
}

/** Something that went wrong inside the push service after set-up. */
export interface PushError {
  /** Whether a token refresh or the delivery of a message failed. */
  source: "token" | "message";
  message: string;
}

/** Push messaging of the device shell. */
export interface PushService {
  /** Whether notifications are permitted now, without asking the member. */
  checkPermission(options: Record<string, never>): Promise<PushPermissionResult>;
  /** Asks the member for the permission to show notifications. */
  requestPermission(options: Record<string, never>): Promise<PushPermissionResult>;
  /** The current push token; rejects when the service cannot obtain one. */
  getToken(options: Record<string, never>): Promise<PushTokenResult>;
  /**
   * Calls the listener on every event: "token" with each replacement of the push token, "message"
   * with each received or tapped message, "error" with each failure of either.
   *
   * A tap that launched the app is reported to the first "message" listener, after it was added.
   */
  addListener(eventName: "token", listener: (result: PushTokenResult) => void): Promise<ListenerHandle>;
  addListener(eventName: "message", listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  addListener(eventName: "error", listener: (error: PushError) => void): Promise<ListenerHandle>;
}

/** What a screen boost achieved: each part is false where the device does not offer it or it failed. */
export interface ScreenBoostResult {
  /** The screen was raised to full brightness (native shells only; a browser leaves it alone). */
  brightness: boolean;
  /** The screen is kept from dimming and locking. */
  awake: boolean;
}

/**
 * A bright, awake screen for a till's scanner. While boosted, the app going to the background
 * gives the screen back as it was, and coming back boosts it again.
 */
export interface ScreenBoostService {
  /** Raises the brightness to full and keeps the screen awake; the brightness before is remembered. */
  start(): Promise<ScreenBoostResult>;
  /** Returns the remembered brightness and lets the screen sleep again; nothing happens when not boosted. */
  stop(): Promise<void>;
}
