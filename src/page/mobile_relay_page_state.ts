import type { MobileApprovalRecord } from '../approvals/approval_record';
import type { AuthMode } from '../auth/auth_mode';
import type { NoteItem } from '../notes/note_item';
import type { AppNotificationItem } from '../notifications/app_notification';
import type { Platform } from '../platform/platform';
import type { TimerHandle } from '../platform/clock';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { SecureStore } from '../platform/secure_store';
import type { RelaySocket } from '../platform/socket';
import type { AppServices } from '../shared/app_services';
import type { JsonObject } from '../shared/json';
import { TextController } from '../shared/text_controller';
import { ValueNotifier } from '../shared/value_notifier';
import type { _PendingAssistantStreamProgress } from '../task/assistant_stream';
import type { _TaskThread } from '../task/task_thread';
import type { WorkflowV2MobileCoordinator } from '../workflow_v2/workflow_v2_mobile_coordinator';
import type { AutoResyncScheduler } from '../relay/auto_resync';
import { _resumeFromBackground, dispose, initState, startUnawaited } from './page_lifecycle';
import { type PageAssembly, PageRegistry } from './page_modules';
import { SingleFlight } from './single_flight';
import type { UiPort } from './ui_port';

/** A wait that the dispatcher or the teardown completes. */
export interface PendingWait<T> {
  /** The desktop the request went to: only its answer completes the wait (none: no answer does). */
  readonly toDeviceId?: string;
  readonly completed: boolean;
  complete(value: T): void;
}

export interface PageStateOptions {
  /** The build-time default service URL; empty when the sign-in form asks for it. */
  initialServerUrl: string;
  /** The address prefilled in the sign-in form. */
  demoEmail?: string;
  /** What the client keeps beside the platform: language, theme, media cache. */
  services: AppServices;
}

/**
 * The state of the main page: it owns the running client. Fields are declared once here, in
 * blocks by owning concern; the operations that change them live with their owners.
 */
export class _MobileRelayPageState {
  // Sign-in form and session
  _serverUrlController: TextController;
  _emailController: TextController;
  _passwordController = new TextController();
  _confirmPasswordController = new TextController();
  _authMode: AuthMode = 'login';
  _registrationOpen: boolean | null = null;
  _registrationCheckTimer: TimerHandle | null = null;
  /** Number of the latest registration check; an older check's answer is dropped. */
  _registrationCheckSeq = 0;
  _secureStorage: SecureStore;
  _accessToken: string | null = null;
  _refreshToken: string | null = null;
  _accessTokenExpiresAt: Date | null = null;
  _refreshTokenExpiresAt: Date | null = null;
  _authRefreshTimer: TimerHandle | null = null;
  _authRefreshInFlight: Promise<void> | null = null;
  _authUser: JsonObject | null = null;
  _lastLoginUserId: string | null = null;

  // Connection log, status line, busy flag
  _logs: string[] = [];
  _status: string | null = null;
  _busy = false;

  // Phone identity
  _mobileDevice: JsonObject | null = null;
  _deviceSecret: string | null = null;
  _currentHardwareId: string | null = null;

  // Desktops
  _selectedDesktop: JsonObject | null = null;
  _savedDesktopId: string | null = null;
  _desktopChosenExplicitly = false;
  _onlineDesktops: JsonObject[] = [];
  _devices: JsonObject[] = [];

  // Relay socket
  _socket: RelaySocket | null = null;
  _socketGeneration = 0;
  _socketConnectFlight = new SingleFlight();
  _socketConnected = false;
  _socketReconnectAttempt = 0;
  _socketReconnectTimer: TimerHandle | null = null;
  _socketFatalError: string | null = null;
  _autoResync: AutoResyncScheduler | null = null;
  _resumeReconnectRunning = false;
  _restoreOnlineStateFuture: Promise<void> | null = null;

  // Page shell
  _selectedTab = 0;

  // Client update check
  _updateCheckStarted = false;
  _checkingUpdate = false;
  _appVersion: string | null = null;
  _latestAvailableVersion: string | null = null;
  _latestSeenVersion: string | null = null;

  // Task pipeline
  /** Built with the page so that every view can read it; the start-up subscribes to it. */
  _workflowV2: WorkflowV2MobileCoordinator;
  _workflowV2UserId: string | null = null;
  _workflowV2ServerUrl: string | null = null;
  _taskSearchController = new TextController();

  // Task threads, engines, workspaces
  _tasks: _TaskThread[] = [];
  _activeTaskId: string | null = null;
  _taskSaveTimer: TimerHandle | null = null;
  _taskSavePending = false;
  _pendingAssistantStreamProgress: _PendingAssistantStreamProgress[] = [];
  _assistantStreamFlushTimer: TimerHandle | null = null;
  _selectedProvider = 'codex';
  _selectedCapability: string | null = null;
  _engineModelByProvider = new Map<string, string>();
  _engineEffortByProvider = new Map<string, string>();
  _selectedMode = 'plan';
  _draftTaskType = 'create_app';
  _useIsolatedWorktreeForDraft = false;
  _selectedWorkspacePath: string | null = null;
  _selectedWorkspaceByDesktop = new Map<string, string>();
  _workspaceListState: JsonObject | null = null;

  // App library
  _apps: JsonObject[] = [];
  _artifacts: JsonObject[] = [];
  _showingCachedApps = false;
  _appSearchController = new TextController();
  _appKindFilter = 'all';
  _appSort = 'recent';
  _showTestApps = false;
  _pinnedAppIds = new Set<string>();
  _appUpdateNotifier = new ValueNotifier<JsonObject | null>(null, { notifyEqual: true });
  _appLocalRebuildNotifier = new ValueNotifier<JsonObject | null>(null, { notifyEqual: true });
  _appLocalVersions = new Map<string, JsonObject>();
  _appLocalVersionRequests = new Map<string, PendingWait<JsonObject | null>>();
  _appLocalVersionPreviewRequests = new Map<string, PendingWait<JsonObject>>();
  _pendingVersionsSheetPreviewId: string | null = null;

  // Offline caches and app preview
  _appDataWriteQueueNotifier = new ValueNotifier<JsonObject | null>(null, { notifyEqual: true });
  _replayingAppDataWrites = false;
  _remoteCommandEnabled = false;
  _openingAppPreview = false;

  // Artifacts and git review
  _gitDiffRequests = new Map<string, PendingWait<JsonObject>>();
  _gitStatusRequests = new Map<string, PendingWait<JsonObject>>();
  _artifactLocalPreviews = new Map<string, JsonObject>();

  // Personal workspace
  _notifications: AppNotificationItem[] = [];
  _approvals: MobileApprovalRecord[] = [];
  _approvalsRefreshFuture: Promise<void> | null = null;
  _approvalsError: string | null = null;
  _approvalPushEnabledSetting = false;
  _approvalPushToken: string | null = null;
  _scheduleRunCounter = new ValueNotifier<number>(0);
  /** Insertion-ordered: the oldest key is evicted first. */
  _scheduleRunKeys = new Set<string>();
  _scheduleTitles = new Map<string, string>();
  _selectedDraftMemoryIds = new Set<string>();
  _draftMemoriesLoading = false;
  _notes: NoteItem[] = [];
  _notesLoading = false;
  _notesLoadedOnce = false;
  _notesError: string | null = null;
  _noteSearchController = new TextController();
  _noteSearchDebounce: TimerHandle | null = null;
  _noteAssetRequests = new Map<string, Promise<unknown>>();

  /** Whether the page is shown; operations check it before they redraw or open UI. */
  mounted = false;
  /** Nesting depth of the busy runner. */
  _busyDepth = 0;
  /** Undoes the lifecycle registration of the start-up. */
  _lifecycleSubscription: (() => void) | null = null;

  /** The subsystems' routes, hooks and cleanups that the page runs. */
  readonly registry: PageRegistry;
  readonly services: AppServices;

  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(
    readonly platform: Platform,
    readonly ui: UiPort,
    options: PageStateOptions,
    assembly: PageAssembly,
  ) {
    this._serverUrlController = new TextController(options.initialServerUrl);
    this._emailController = new TextController(options.demoEmail ?? '');
    this._secureStorage = platform.secureStore;
    this.services = options.services;
    this.registry = new PageRegistry(assembly);
    this._workflowV2 = assembly.createWorkflow(this);
  }

  /** The trimmed text of the server URL field: the server URL everywhere. */
  get serverUrl(): string {
    return this._serverUrlController.text.trim();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  version = (): number => this.#version;

  /** Redraw: every change that screens show ends here. */
  changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Applies a change; redraws only while the page is shown. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.changed();
  }

  /** Start-up: nothing in it waits. */
  initState(): void {
    initState(this);
  }

  /** The lifecycle hook: only the return to the foreground acts. */
  didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    if (state === 'resumed') startUnawaited(this, '回到前台', () => _resumeFromBackground(this));
  };

  dispose(): void {
    dispose(this);
  }
}
