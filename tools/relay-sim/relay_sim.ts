import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { DEMO_ACCOUNT_ID, DEMO_EMAIL, DEMO_PASSWORD, newAccountProblem, type Account } from './account_store';
import { libraryMediaPath, libraryMediaSvg, type DesktopLibrary } from './app_library_store';
import * as artifactPreview from './artifact_preview_answerers';
import * as artifactFixtures from './artifact_fixtures';
import { codeChangeArtifactRecords } from './code_change_artifacts';
import type {
  AppDataAnswerFault,
  AppDataAnswerTimes,
  OwnedAppDataView,
  OwnedRecord,
} from './app_data_answerers';
import {
  setAppVersionMaterial,
  tamperNextOfflineShell,
  unaskedLocalVersionsEnvelope,
  type AppVersionMaterial,
} from './app_version_answerers';
import { appDataSheetState, setAppDataSheetState, type AppDataSheetState } from './app_connector_answerers';
import {
  recordedAppDataPuts,
  setLaunchUrl,
  setPublishedApps,
  type RecordedAppDataPut,
} from './app_preview_answerers';
import * as appManage from './app_manage_answerers';
import * as published from './published_app_routes';
import type { PublishedAppCall, PublishedAppData } from './published_app_routes';
import * as appPublish from './app_publish_answerers';
import * as appTools from './app_tool_answerers';
import * as gitVersions from './git_version_answerers';
import { setVersionDiffText } from './diff_fixture_answers';
import { FaultQueue, redirectFaultStatuses, type RedirectFaultStatus } from './faults';
import {
  bearerToken,
  corsHeaders,
  HttpError,
  isJsonObject,
  matchRoute,
  preflightHeaders,
  readJsonBody,
  readRawBody,
  type JsonObject,
  type Method,
} from './http_router';
import { playPlanningTurn } from './app_planning_runs';
import { previewFixturePage, previewPathPrefix } from './preview_fixtures';
import {
  inputAttachmentBytes,
  receivedTaskAttachments,
  type ReceivedTaskAttachment,
} from './task_attachments';
import { setAppCaptureFailure } from './app_capture';
import { routes } from './routes';
import { sampleLibrary } from './sample_library';
import { createSimState, type ClientVersionAnswer } from './sim_state';
import { attachSocketRelay, dropAllSockets, type SocketHeartbeat } from './socket_relay';
import type { TokenLifetimes } from './token_store';
import type { DesktopOptions, PushRegistration } from './device_store';
import type { DesktopAnswerMode, DesktopSettings } from './desktop_answerers';
import type { DesktopPace } from './human_run';
import type { RelayRecord } from './relay_envelopes';
import type { WorkspaceTree } from './workspace_tree';
import { personalWorkspaceStore, type PersonalWorkspaceStore } from './personal_workspace_answerers';
import { pushScheduleRunUpdate, scheduleStore, type ScheduleStore } from './schedule_answerers';
import { notesVault, type NotesVault } from './notes_vault_answerers';
import { approvalControl, type ApprovalControl } from './approval_routes';
import type { RelayAnswerFaults } from './relay_answer_faults';

export { DEMO_EMAIL, DEMO_PASSWORD, type Account } from './account_store';
export { defaultTokenLifetimes, type TokenLifetimes } from './token_store';
export { DEMO_DESKTOP_ID, type DesktopOptions } from './device_store';
export type { DesktopLibrary } from './app_library_store';
export {
  simAppDataWriteCapability,
  simConnectorBinding,
  type AppDataAnswerFault,
  type OwnedAppDataView,
  type OwnedRecord,
} from './app_data_answerers';
export { fixtureVersionCount, type AppVersionMaterial } from './app_version_answerers';
export type { RecordedAppDataPut } from './app_preview_answerers';
export type { PublishedAppCall, PublishedAppData } from './published_app_routes';
export type { ReceivedTaskAttachment } from './task_attachments';
export { captureFixtureSize } from './app_capture';
export { appDataSheetFixture, type AppDataSheetState } from './app_connector_answerers';
export { desktopAnswerModes, type DesktopAnswerMode, type DesktopSettings } from './desktop_answerers';
export { simulatedDesktopFailure } from './desktop_relay';
export type { RedirectFaultStatus } from './faults';
export type { DesktopPace } from './human_run';
export { relayRefusals, type RelayRecord } from './relay_envelopes';
export { demoWorkspaceTree, type WorkspaceFolders, type WorkspaceTree } from './workspace_tree';

export interface RelaySimOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Called for every logged request, for a console trace. */
  onRequest?: (entry: RequestLogEntry) => void;
  /** Milliseconds since the epoch; tokens are issued and expire by it. The system clock by default. */
  clock?: () => number;
  /** Socket.io's own ping interval and pong time-out (25 s and 20 s) unless given. */
  heartbeat?: SocketHeartbeat;
  /** "human" unless told: runs stream over a few seconds; tests ask for "fast" and its echo. */
  desktopPace?: DesktopPace;
  /** Every desktop, the demo one and those added later, starts with a small sample library. */
  sampleLibrary?: boolean;
}

/** What the log keeps of a request: never a body, a query or a header. */
export interface RequestLogEntry {
  method: string;
  path: string;
  /** 0 when the request ended without an answer. */
  status: number;
}

export interface RelaySimControl extends artifactFixtures.ArtifactFixtureControl {
  setRegistrationOpen(open: boolean): void;
  /** Merged over the current answer; the default answer names no newer version. */
  setClientVersion(answer: Partial<ClientVersionAnswer>): void;
  /** The next `times` requests whose path starts with the prefix answer with this status and body. */
  failNext(pathPrefix: string, times: number, status?: number, body?: JsonObject): void;
  /**
   * The next `times` requests whose path starts with the prefix get no answer: never, or when
   * afterMs is given, the normal answer that late.
   */
  hangNext(pathPrefix: string, times: number, afterMs?: number): void;
  /**
   * The next `times` requests whose path starts with the prefix are answered with a redirect to
   * `location` (an absolute URL, another origin's for the tests that need one), 307 by default.
   */
  redirectNext(pathPrefix: string, times: number, location: string, status?: RedirectFaultStatus): void;
  /**
   * The next `times` requests whose path starts with the prefix get a 200 head and the start of
   * a JSON body, and then nothing until the client gives up or the service stops. Logged as 200
   * once the head is out.
   */
  stallBodyNext(pathPrefix: string, times: number): void;
  /**
   * Forgets every queued failNext, hangNext, redirectNext and stallBodyNext, the faults of the
   * next assistant message, a spoofed answer sender and the relay faults (held answers are
   * dropped), puts every desktop back to answering at once, and ends a silence.
   */
  clearFaults(): void;
  /** Cuts the transport under every socket; clients see a dropped connection. */
  dropSockets(): void;
  /** The service goes away: listening stops and every open connection is cut. */
  stop(): Promise<void>;
  /** The service comes back on the same port. */
  start(): Promise<void>;
  readonly running: boolean;
  /** Also forgets the relayed envelopes. */
  clearRequestLog(): void;
  /** A further account that can sign in at once; fails for a taken e-mail or input registration refuses. */
  addAccount(email: string, password: string): Account;
  /** For tokens issued from now on; defaults: access 1 hour, refresh 30 days. */
  setTokenLifetimes(lifetimes: Partial<TokenLifetimes>): void;
  /** Of the account with this e-mail, or of every account. */
  revokeRefreshTokens(email?: string): void;
  /** Of the account with this e-mail, or of every account; live sockets stay connected. */
  revokeAccessTokens(email?: string): void;
  /** Successful POSTs to "/api/auth/refresh" for the account with this e-mail. */
  refreshCount(email: string): number;
  /** A scripted desktop of the account; online unless told otherwise, which its phones are told. */
  addDesktop(email: string, options?: DesktopOptions): JsonObject;
  /** Sets a desktop's online flag and tells the account's connected phones by "device:status". */
  setDesktopOnline(id: string, online: boolean): void;
  /** The desktop's memory records, knowledge sources and skills, to seed and to assert on. */
  personalWorkspace(desktopId: string): PersonalWorkspaceStore;
  /** The desktop's schedules and run controls, to seed and to assert on. */
  schedules(desktopId: string): ScheduleStore;
  /** Pushes a "schedule.run.update" from the desktop, as it does when a run changes state. */
  pushScheduleRunUpdate(desktopId: string, payload: JsonObject): void;
  /** The desktop's note vault (notes and asset files), to seed and to assert on. */
  notesVault(desktopId: string): NotesVault;
  /** A disabled device's live sockets are cut, and it is refused with "Device disabled" until enabled. */
  setDeviceDisabled(id: string, disabled?: boolean): void;
  /** The account's device records, as GET "/api/devices" answers them. */
  devices(email: string): JsonObject[];
  /** The push token and platform the phone registered, or null; for assertions, never for logs. */
  pushRegistration(deviceId: string): PushRegistration | null;
  /** The device's next socket connect is refused with "Invalid device secret", once. */
  refuseDeviceSecretOnce(deviceId: string): void;
  /** The whole "client.capabilities" payload a phone last announced, or undefined. */
  announcedCapabilities(deviceId: string): JsonObject | undefined;
  /** The next assistant message carries an authentication tag with one bit flipped. */
  tamperNextMessageTag(): void;
  /** The next assistant message's nonce is the right 12 bytes, written in a non-canonical Base64 form. */
  nonCanonicalNextNonce(): void;
  /** The next assistant message names this key version, in its envelope and its additional data. */
  nextMessageUnderKeyVersion(keyVersion: number): void;
  /** The next assistant message's envelope names this algorithm. */
  nextMessageAlgorithm(algorithm: string): void;
  /**
   * The next run a desktop picks up streams and keeps this text as its answer, at once, instead of
   * its usual answer: for texts no well-behaved desktop sends.
   */
  answerNextRunWith(text: string): void;
  /** The action texts the desktop side decrypted for the account, in order; for assertions, never for logs. */
  decryptedActionTexts(email: string): string[];
  /** The input attachments the account's phones uploaded, in order: never their bytes. */
  inputAttachments(email: string): { id: string; mimeType: string; sizeBytes: number; contentHash: string }[];
  /** The attachments the account's tasks received with their actions: names and sizes, in order. */
  taskAttachments(email: string): ReceivedTaskAttachment[];
  /** An uploaded attachment's bytes, or null; for assertions, never for logs. */
  inputAttachmentBytes(email: string, id: string): Buffer | null;
  /** The desktop's captures answer `ok` false with this error from now on; null gives the image again. */
  setAppCaptureFailure(desktopId: string, error: string | null): void;
  /** While held, runs stay running after their first live output; releasing finishes them. */
  holdDesktopRuns(held: boolean): void;
  /** While held, started runs stay queued, as if the desktop were busy; releasing picks them up. */
  holdDesktopPickUps(held: boolean): void;
  /**
   * Resolves once the desktops have no scheduled work left; held and queued runs do not count,
   * relay answers held back by delayDesktopAnswers do.
   */
  desktopIdle(): Promise<void>;
  /** What the desktop answers to "desktop.settings.request"; off by default. */
  setDesktopSettings(desktopId: string, settings: DesktopSettings): void;
  desktopSettings(desktopId: string): DesktopSettings;
  /** The desktop's folders and favourites as its workspace answers see them now; a copy. */
  workspaceTree(desktopId: string): WorkspaceTree;
  /** Replaces the desktop's folders and favourites; every desktop starts with demoWorkspaceTree(). */
  setWorkspaceTree(desktopId: string, tree: WorkspaceTree): void;
  /** How the desktop answers relay requests from now on; "answer" by default. */
  setDesktopAnswerMode(desktopId: string, mode: DesktopAnswerMode): void;
  /**
   * The desktop's relay answers go out this late; answers already waiting are moved to the new
   * delay, counted from when they were made, so 0 sends them at once.
   */
  delayDesktopAnswers(desktopId: string, ms: number): void;
  /** The next relay answer of any desktop names this sender instead of the desktop. */
  spoofNextAnswerFrom(deviceId: string): void;
  /** The next envelope's acknowledgement mode, and desktop answers held, doubled or sent out of order. */
  relayFaults: Omit<RelayAnswerFaults, 'acknowledge' | 'answerSend' | 'clear'>;
  /**
   * Nothing reaches phones any more (events, relay messages, acknowledgements) while their sockets
   * stay open and keep their heartbeat; what phones send is still received and acted on.
   */
  silenceSockets(): void;
  unsilenceSockets(): void;
  /**
   * The connections under the sockets open now stop carrying anything either way without closing,
   * as a dead network path does: no event, answer or heartbeat gets through, and only socket.io's
   * heartbeat time-out ends them. Sockets made afterwards work.
   */
  freezeSockets(): void;
  /** A service event to every connected phone of the account, such as "approval.wake". */
  emitToPhones(email: string, event: string, data: unknown): void;
  /** The envelopes the account's phones sent, accepted or refused: ids and types, never a payload. */
  relayedEnvelopes(email: string): RelayRecord[];
  /** Resolves when a phone of the account next sends an envelope. */
  nextRelayedEnvelope(email: string): Promise<RelayRecord>;
  /** The desktop's apps and artifacts as "/api/apps" and "/api/artifacts" list them; a copy. */
  desktopLibrary(desktopId: string): DesktopLibrary;
  /** Replaces the desktop's app list, artifact list or both. */
  setDesktopLibrary(desktopId: string, library: Partial<DesktopLibrary>): void;
  /** Gives the desktop the sample library that `sampleLibrary` gives every desktop. */
  loadSampleLibrary(desktopId: string): void;
  /** Gives the desktop `artifactFixtureRecords` as its artifact list (apps stay); returns them. */
  loadArtifactFixtures(desktopId: string, sourceThreadId?: string): JsonObject[];
  /** Gives the desktop `codeChangeArtifactRecords` as its artifact list (apps stay); returns them. */
  loadCodeChangeArtifacts(desktopId: string, sourceThreadId?: string): JsonObject[];
  /** The desktop answers "artifact.local_preview.request" for that artifact with `found` false from now on. */
  markArtifactPreviewMissing(desktopId: string, artifactId: string): void;
  /** Sets an artifact's `sourceState` in the service's list of its desktop. */
  setArtifactSourceState(desktopId: string, artifactId: string, sourceState: string): void;
  /** A relay message that a desktop of the account sends unasked to the account's phones. */
  sendUnaskedRelay(
    email: string,
    fromDesktopId: string,
    type: string,
    payload: JsonObject,
    sessionId?: string,
  ): void;
  /**
   * "app.library.updated" to every connected phone of the account, sent by a desktop of the
   * account or by "server". An `item` in the payload is first applied to the library of its
   * creator desktop (else the payload's, else the sender): removed when `deleted` is true or
   * `change` names a deletion, otherwise put in place of the same app or first.
   */
  sendLibraryUpdate(email: string, from: string, payload: JsonObject): void;
  /** The app ids whose opening the account's phones reported, in order. */
  appOpens(email: string): string[];
  /** An app's own data on the desktop and the mutations it carried out, in order; copies. */
  appOwnedData(desktopId: string, appId: string): OwnedAppDataView;
  /** Replaces an app's records, its version's manifest hash (null: whichever the phone names) or both. */
  setAppOwnedData(
    desktopId: string,
    appId: string,
    data: { records?: OwnedRecord[]; resourceManifestHash?: string | null },
  ): void;
  /**
   * The desktop's next answer to "app.data.execute.request" or "connectors.execute.request" has
   * this fault, once; faults queue in order and clearFaults forgets them.
   */
  nextAppDataAnswer(desktopId: string, fault: AppDataAnswerFault): void;
  /** The staleness bound and time precision of the desktop's app-data and connector answers. */
  setAppDataAnswerTimes(desktopId: string, times: Partial<AppDataAnswerTimes>): void;
  /** An unasked "app.local_versions.response" of the desktop about that preview id, to the account's phones. */
  sendLocalVersions(email: string, desktopId: string, previewId: string): void;
  /** What the desktop's version previews of an app (by local app id, else id) hand out as offline material. */
  setAppVersionMaterial(desktopId: string, appId: string, material: AppVersionMaterial): void;
  /** The next version preview's offline shell is changed by one character under its unchanged proof. */
  tamperNextOfflineShell(): void;
  /** Version records the desktop lists after an app's own (by local app id, else id), any shape; [] for none. */
  setExtraVersionRecords(desktopId: string, appKey: string, records: JsonObject[]): void;
  /** The diff text the desktop's version-diff answers carry from now on; null restores the versions' own. */
  setVersionDiffText(desktopId: string, text: string | null): void;
  /** The `liveUrl` of the desktop's live version previews from now on, any value; undefined restores its own. */
  setLiveVersionPreviewUrl(url: unknown): void;
  /** The desktop's next "app.manage.response" is preceded by one on the same session with another client message id. */
  answerNextAppManageWithForeignId(desktopId: string): void;
  /** Publish preflights and answers, a publish answer from another desktop, and share groups. */
  publish: appPublish.AppPublishControl;
  /** The approvals the service lists, their wire faults, and the decisions it received. */
  approvals: ApprovalControl;
  /** The "app.manage.request" payloads the desktop took in, oldest first, without the client message id. */
  appManageRequests(desktopId: string): appManage.RecordedAppManageRequest[];
  /** The command, env and files requests the desktop took in, oldest first, without the client message id. */
  appToolRequests(desktopId: string): appTools.RecordedAppToolRequest[];
  /** The desktop's next "app.command.response" payload (queued, once each) instead of its canned one. */
  nextAppCommandAnswer(desktopId: string, answer: JsonObject): void;
  /** An app's ".env" entries on the desktop now (by local app id). */
  appEnvEntries(desktopId: string, appId: string): appTools.SimEnvEntry[];
  /**
   * The desktop builds the request `clientMessageId` of a thread: the build's progress lines on the
   * thread's session to the account's phones, then, after failNextAppBuild, a relay "error".
   */
  playAppBuild(email: string, desktopId: string, sessionId: string, clientMessageId: string): void;
  /** The next app build (played or of a "create_app" or "modify_app" run) fails with this message. */
  failNextAppBuild(message: string): void;
  /** The desktop agent answers a thread's planning turn (`appPlanningTurns`) to the request `clientMessageId`. */
  playPlanningTurn(
    email: string,
    desktopId: string,
    sessionId: string,
    clientMessageId: string,
    turn: number,
  ): void;
  /** The key-value puts of an app the desktop took in, oldest first; copies. */
  appDataPuts(desktopId: string, appId: string): RecordedAppDataPut[];
  /** An app's connectors, bindings, database and knowledge bindings on the desktop now; a copy. */
  appDataSheetState(desktopId: string, appId: string): AppDataSheetState;
  /** Replaces them; every app starts from appDataSheetFixture. */
  setAppDataSheetState(desktopId: string, appId: string, next: AppDataSheetState): void;
  /** What GET "/api/published-apps/mine" lists for the account from now on. */
  setPublishedApps(email: string, records: JsonObject[]): void;
  /** The launch answer's `url` for a published app from now on, any value; undefined restores its own. */
  setLaunchUrl(publishedAppId: string, url: unknown): void;
  /**
   * Publishes an app for the account: its whole record (the given fields over defaults) on
   * "/api/published-apps/mine", and its cloud data and versions by its deployment mode unless given.
   */
  publishApp(email: string, record: JsonObject, data?: Partial<PublishedAppData>): JsonObject;
  /** Apps of other accounts that "/api/market/apps" lists before the public ones. */
  setMarketApps(records: JsonObject[]): void;
  /** A published app's cloud data and versions now, with the calls it took; null once unpublished. */
  publishedAppData(appId: string): (PublishedAppData & { calls: PublishedAppCall[] }) | null;
}

export interface RelaySim {
  /** http://host:port, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly demo: { email: string; password: string };
  readonly control: RelaySimControl;
  readonly requestLog: readonly RequestLogEntry[];
  close(): Promise<void>;
}

export async function startRelaySim(options: RelaySimOptions = {}): Promise<RelaySim> {
  const host = options.host ?? '127.0.0.1';
  const state = createSimState(options.clock, options.desktopPace);
  const faults = new FaultQueue();
  const requestLog: RequestLogEntry[] = [];
  const lateAnswers = new Set<NodeJS.Timeout>();
  const connections = new Set<NetSocket>();
  const upgraded = new Set<NetSocket>();
  let running = false;

  const log = (entry: RequestLogEntry): void => {
    requestLog.push(entry);
    options.onRequest?.(entry);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const queryStart = target.indexOf('?');
    const path = queryStart < 0 ? target : target.slice(0, queryStart);
    const query = new URLSearchParams(queryStart < 0 ? '' : target.slice(queryStart + 1));
    const origin = req.headers.origin;
    let answered = false;
    const send = (status: number, body: unknown, headers: Record<string, string> = corsHeaders(origin)) => {
      if (answered) return;
      answered = true;
      log({ method, path, status });
      if (res.destroyed) return;
      if (body === undefined) {
        res.writeHead(status, headers).end();
        return;
      }
      res
        .writeHead(status, {
          ...headers,
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        })
        .end(JSON.stringify(body));
    };
    res.on('close', () => {
      if (!answered) {
        answered = true;
        log({ method, path, status: 0 });
      }
    });

    if (method === 'OPTIONS') {
      // Faults are for the requests themselves; a failing preflight would only show as a CORS error.
      send(204, undefined, preflightHeaders(origin));
      return;
    }
    if (method === 'GET' && path.startsWith(libraryMediaPath)) {
      const svg = libraryMediaSvg(path.slice(libraryMediaPath.length));
      answered = true;
      log({ method, path, status: svg === null ? 404 : 200 });
      if (svg === null) res.writeHead(404, corsHeaders(origin)).end();
      else res.writeHead(200, { ...corsHeaders(origin), 'content-type': 'image/svg+xml' }).end(svg);
      return;
    }
    if (method === 'GET' && path.startsWith(artifactFixtures.artifactFilePath)) {
      answered = true;
      log({
        method,
        path,
        status: artifactFixtures.serveArtifactFixtureFile(path, res, corsHeaders(origin)),
      });
      return;
    }
    if (method === 'GET' && path.startsWith(previewPathPrefix)) {
      const html = previewFixturePage(path.slice(previewPathPrefix.length));
      answered = true;
      log({ method, path, status: html === null ? 404 : 200 });
      if (html === null) res.writeHead(404, corsHeaders(origin)).end();
      else
        res.writeHead(200, { ...corsHeaders(origin), 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const fault = faults.take(path);
    if (fault?.kind === 'fail') {
      send(fault.status, fault.body);
      return;
    }
    if (fault?.kind === 'redirect') {
      send(fault.status, undefined, { ...corsHeaders(origin), location: fault.location });
      return;
    }
    if (fault?.kind === 'stallBody') {
      answered = true;
      log({ method, path, status: 200 });
      res.writeHead(200, {
        ...corsHeaders(origin),
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.write('{"accessToken":');
      return;
    }
    if (fault?.kind === 'hang') {
      if (fault.afterMs === null) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          lateAnswers.delete(timer);
          resolve();
        }, fault.afterMs!);
        lateAnswers.add(timer);
      });
    }

    const match = matchRoute(routes, method, path);
    if (match.kind === 'none') {
      send(404, { error: 'Not found' });
      return;
    }
    if (match.kind === 'wrong-method') {
      send(405, { error: 'Method not allowed' });
      return;
    }
    try {
      const body = await readBodyFor(req, method, match.route.rawBody);
      const reply = await match.route.handle({
        method: method as Method,
        path,
        params: match.params,
        query,
        headers: req.headers,
        bearer: bearerToken(req.headers),
        body,
        state,
      });
      const is2xx = reply.status >= 200 && reply.status < 300;
      if (is2xx && !isJsonObject(reply.body) && !Array.isArray(reply.body)) {
        throw new Error(`${method} ${path} answered ${reply.status} without a JSON body`);
      }
      send(reply.status, reply.body);
    } catch (error) {
      if (error instanceof HttpError) {
        send(error.status, { error: error.message });
        return;
      }
      // Handlers keep secrets out of their error texts, so the trace is safe to print.
      console.error(`relay-sim: ${method} ${path} failed:`, error);
      send(500, { error: 'Internal error' });
    }
  };

  if (options.sampleLibrary) {
    for (const device of state.devices.listForAccount(DEMO_ACCOUNT_ID)) {
      if (device['kind'] === 'desktop') {
        state.library.setLibrary(String(device['id']), sampleLibrary(String(device['id']), state.now()));
      }
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => {
      connections.delete(socket);
      upgraded.delete(socket);
    });
  });
  // Only the websockets: frozen keep-alive HTTP connections would hang the client's requests instead.
  server.on('upgrade', (_request, socket: NetSocket) => void upgraded.add(socket));
  const io = attachSocketRelay(server, state, options.heartbeat);

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        running = true;
        resolve();
      });
    });

  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  appManage.setAppManageOrigin(state, `http://${host}:${port}`);

  const stop = async (): Promise<void> => {
    if (!running) return;
    running = false;
    for (const timer of lateAnswers) clearTimeout(timer);
    lateAnswers.clear();
    state.desktopRelay.cancelPending();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // Upgraded websockets and held requests are not closed by server.close().
    for (const socket of connections) socket.destroy();
    await closed;
  };

  const accountIdOf = (email: string): string => {
    const account = state.accounts.byEmail(email);
    if (!account) throw new Error(`No account with the e-mail ${JSON.stringify(email)}`);
    return account.id;
  };

  const requireDesktop = (id: string): string => {
    if (state.devices.get(id)?.['kind'] !== 'desktop') {
      throw new Error(`No desktop with the id ${JSON.stringify(id)}`);
    }
    return id;
  };

  const pushDeviceStatus = (accountId: string, deviceId: string, online: boolean): void => {
    state.push.toAccount(accountId, 'device:status', { deviceId, online });
  };

  const control: RelaySimControl = {
    ...artifactFixtures.artifactFixtureControl(state, accountIdOf, `http://${host}:${port}`),
    setRegistrationOpen(open) {
      state.registrationOpen = open;
    },
    setClientVersion(answer) {
      state.clientVersion = { ...state.clientVersion, ...answer };
    },
    failNext(pathPrefix, times, status = 500, body = { error: 'Simulated failure' }) {
      faults.add(pathPrefix, times, { kind: 'fail', status, body });
    },
    hangNext(pathPrefix, times, afterMs) {
      faults.add(pathPrefix, times, { kind: 'hang', afterMs: afterMs ?? null });
    },
    redirectNext(pathPrefix, times, location, status = 307) {
      if (!redirectFaultStatuses.includes(status)) throw new Error(`Not a redirect status: ${status}`);
      if (!URL.canParse(location)) throw new Error(`Redirect location must be an absolute URL: ${location}`);
      faults.add(pathPrefix, times, { kind: 'redirect', status, location });
    },
    stallBodyNext(pathPrefix, times) {
      faults.add(pathPrefix, times, { kind: 'stallBody' });
    },
    clearFaults() {
      faults.clear();
      state.desktop.clearFaults();
      state.desktopRelay.clearFaults();
      state.relayFaults.clear();
      appManage.clearAppManageFaults(state);
      appPublish.clearAppPublishFaults(state);
      appTools.clearAppToolFaults(state);
      state.socketsSilenced = false;
    },
    dropSockets() {
      dropAllSockets(io);
    },
    stop,
    start: async () => {
      if (!running) await listen(port);
    },
    get running() {
      return running;
    },
    clearRequestLog() {
      requestLog.length = 0;
      state.relayLog.clear();
    },
    addAccount(email, password) {
      const problem = newAccountProblem(email, password);
      if (problem) throw new Error(problem);
      if (state.accounts.has(email))
        throw new Error(`An account with the e-mail ${JSON.stringify(email)} exists`);
      return state.accounts.create(email, password);
    },
    setTokenLifetimes(lifetimes) {
      state.tokens.setLifetimes(lifetimes);
    },
    revokeRefreshTokens(email) {
      state.tokens.revokeRefreshTokens(email === undefined ? undefined : accountIdOf(email));
    },
    revokeAccessTokens(email) {
      state.tokens.revokeAccessTokens(email === undefined ? undefined : accountIdOf(email));
    },
    refreshCount(email) {
      return state.tokens.refreshCount(accountIdOf(email));
    },
    addDesktop(email, desktopOptions) {
      const accountId = accountIdOf(email);
      const desktop = state.devices.addDesktop(accountId, desktopOptions);
      const desktopId = String(desktop['id']);
      if (options.sampleLibrary) state.library.setLibrary(desktopId, sampleLibrary(desktopId, state.now()));
      if (desktop['online'] === true) pushDeviceStatus(accountId, String(desktop['id']), true);
      return desktop;
    },
    setDesktopOnline(id, online) {
      const owner = state.devices.ownerOf(requireDesktop(id))!;
      state.devices.setOnline(id, online);
      pushDeviceStatus(owner, id, online);
      if (online) state.desktop.desktopOnline(state, id);
    },
    setDeviceDisabled(id, disabled = true) {
      state.devices.setDisabled(id, disabled);
      if (disabled) state.push.disconnectDevice(id);
    },
    devices(email) {
      return state.devices.listForAccount(accountIdOf(email));
    },
    announcedCapabilities: (deviceId) => state.announcedCapabilities.get(deviceId),
    pushRegistration: (deviceId) => state.devices.pushRegistration(deviceId),
    refuseDeviceSecretOnce: (deviceId) => void state.refuseSecretOnce.add(deviceId),
    tamperNextMessageTag: () => state.desktop.tamperNextMessageTag(),
    nonCanonicalNextNonce: () => state.desktop.nonCanonicalNextNonce(),
    nextMessageUnderKeyVersion: (keyVersion) => state.desktop.nextMessageUnderKeyVersion(keyVersion),
    nextMessageAlgorithm: (algorithm) => state.desktop.nextMessageAlgorithm(algorithm),
    answerNextRunWith: (text) => state.desktop.answerNextRunWith(text),
    decryptedActionTexts: (email) => state.desktop.decryptedTexts(accountIdOf(email)),
    inputAttachments: (email) => state.attachments.list(accountIdOf(email)),
    taskAttachments: (email) => receivedTaskAttachments(state, accountIdOf(email)),
    inputAttachmentBytes: (email, id) => inputAttachmentBytes(state, accountIdOf(email), id),
    setAppCaptureFailure: (id, error) => setAppCaptureFailure(state, requireDesktop(id), error),
    holdDesktopRuns: (held) => state.desktop.holdRuns(held),
    holdDesktopPickUps: (held) => state.desktop.holdPickUps(held),
    desktopIdle: async () => {
      // Relay answers schedule no desktop work and desktop work sends no relay answers.
      await Promise.all([state.desktop.idle(), state.desktopRelay.idle()]);
    },
    setDesktopSettings: (id, settings) => state.desktopRelay.setSettings(requireDesktop(id), settings),
    desktopSettings: (id) => state.desktopRelay.settings(requireDesktop(id)),
    workspaceTree: (id) => state.desktopRelay.workspaceTree(requireDesktop(id)),
    setWorkspaceTree: (id, tree) => state.desktopRelay.setWorkspaceTree(requireDesktop(id), tree),
    setDesktopAnswerMode: (id, mode) => state.desktopRelay.setMode(requireDesktop(id), mode),
    delayDesktopAnswers: (id, ms) => state.desktopRelay.setDelay(requireDesktop(id), ms),
    spoofNextAnswerFrom: (deviceId) => state.desktopRelay.spoofNextAnswerFrom(deviceId),
    relayFaults: state.relayFaults,
    personalWorkspace: (id) => personalWorkspaceStore(state, requireDesktop(id)),
    schedules: (id) => scheduleStore(state, requireDesktop(id)),
    pushScheduleRunUpdate: (id, payload) => pushScheduleRunUpdate(state, requireDesktop(id), payload),
    notesVault: (id) => notesVault(state, requireDesktop(id)),
    silenceSockets() {
      state.socketsSilenced = true;
    },
    unsilenceSockets() {
      state.socketsSilenced = false;
    },
    freezeSockets() {
      for (const socket of upgraded) {
        socket.pause();
        socket.cork();
      }
      upgraded.clear();
    },
    emitToPhones(email, event, data) {
      if (event.trim() === '') throw new Error('An event name is required');
      state.push.toAccount(accountIdOf(email), event, data);
    },
    desktopLibrary: (id) => state.library.library(requireDesktop(id)),
    setDesktopLibrary: (id, library) => state.library.setLibrary(requireDesktop(id), library),
    loadSampleLibrary: (id) => state.library.setLibrary(requireDesktop(id), sampleLibrary(id, state.now())),
    loadArtifactFixtures(id, sourceThreadId) {
      const artifacts = artifactPreview.artifactFixtureRecords(
        requireDesktop(id),
        state.now(),
        sourceThreadId,
      );
      state.library.setLibrary(id, { artifacts });
      return structuredClone(artifacts);
    },
    loadCodeChangeArtifacts(id, sourceThreadId) {
      const artifacts = codeChangeArtifactRecords(requireDesktop(id), state.now(), sourceThreadId);
      state.library.setLibrary(id, { artifacts });
      return structuredClone(artifacts);
    },
    markArtifactPreviewMissing: (id, artifactId) =>
      artifactPreview.markArtifactPreviewMissing(state, requireDesktop(id), artifactId),
    setArtifactSourceState(id, artifactId, sourceState) {
      if (!artifactPreview.setArtifactSourceState(state, requireDesktop(id), artifactId, sourceState)) {
        throw new Error(`Artifact ${artifactId} is not listed for ${id}`);
      }
    },
    sendUnaskedRelay(email, from, type, payload, sessionId) {
      const accountId = accountIdOf(email);
      if (state.devices.ownerOf(requireDesktop(from)) !== accountId) {
        throw new Error(`Desktop ${from} belongs to another account`);
      }
      state.push.toAccount(
        accountId,
        'relay:message',
        artifactPreview.unaskedRelayEnvelope(from, type, payload, sessionId),
      );
    },
    sendLibraryUpdate(email, from, payload) {
      const accountId = accountIdOf(email);
      if (from !== 'server' && state.devices.ownerOf(requireDesktop(from)) !== accountId) {
        throw new Error(`Desktop ${from} belongs to another account`);
      }
      const item = payload['item'];
      if (isJsonObject(item)) {
        const creator = [item['creatorDeviceId'], payload['creatorDeviceId'], from]
          .map((value) => (typeof value === 'string' ? value.trim() : ''))
          .find((value) => value !== '' && value !== 'server');
        if (creator !== undefined && state.devices.ownerOf(creator) === accountId) {
          const change = typeof payload['change'] === 'string' ? payload['change'].toLowerCase() : '';
          if (payload['deleted'] === true || change.includes('delete') || change.includes('remove')) {
            state.library.removeApp(creator, item);
          } else {
            state.library.upsertApp(creator, item);
          }
        }
      }
      state.push.toAccount(accountId, 'relay:message', {
        id: randomUUID(),
        fromDeviceId: from,
        type: 'app.library.updated',
        payload: structuredClone(payload),
      });
    },
    appOpens: (email) => state.library.opens(accountIdOf(email)),
    appDataPuts: (id, appId) => recordedAppDataPuts(state, requireDesktop(id), appId),
    appDataSheetState: (id, appId) => appDataSheetState(state, requireDesktop(id), appId),
    setAppDataSheetState: (id, appId, next) => setAppDataSheetState(state, requireDesktop(id), appId, next),
    setPublishedApps: (email, records) => setPublishedApps(state, accountIdOf(email), records),
    setLaunchUrl: (id, url) => setLaunchUrl(state, id, url),
    publishApp: (email, record, data) => published.publishApp(state, accountIdOf(email), record, data),
    setMarketApps: (records) => published.setMarketApps(state, records),
    publishedAppData: (appId) => published.publishedAppData(state, appId),
    playAppBuild(email, desktopId, sessionId, clientMessageId) {
      const accountId = accountIdOf(email);
      if (state.devices.ownerOf(requireDesktop(desktopId)) !== accountId) {
        throw new Error(`Desktop ${desktopId} belongs to another account`);
      }
      state.desktop.appBuilds.play(state, { accountId, desktopId, sessionId, clientMessageId });
    },
    failNextAppBuild: (message) => state.desktop.appBuilds.failNextBuild(message),
    playPlanningTurn(email, desktopId, sessionId, clientMessageId, turn) {
      const accountId = accountIdOf(email);
      if (state.devices.ownerOf(requireDesktop(desktopId)) !== accountId) {
        throw new Error(`Desktop ${desktopId} belongs to another account`);
      }
      playPlanningTurn(state, { accountId, desktopId, sessionId, clientMessageId }, turn);
    },
    appOwnedData: (id, appId) => state.desktopRelay.appData(requireDesktop(id)).view(appId),
    setAppOwnedData: (id, appId, data) => state.desktopRelay.appData(requireDesktop(id)).set(appId, data),
    nextAppDataAnswer: (id, fault) => state.desktopRelay.appData(requireDesktop(id)).queueFault(fault),
    setAppDataAnswerTimes(id, times) {
      const store = state.desktopRelay.appData(requireDesktop(id));
      store.times = { ...store.times, ...times };
    },
    sendLocalVersions(email, desktopId, previewId) {
      const accountId = accountIdOf(email);
      if (state.devices.ownerOf(requireDesktop(desktopId)) !== accountId) {
        throw new Error(`Desktop ${desktopId} belongs to another account`);
      }
      state.push.toAccount(
        accountId,
        'relay:message',
        unaskedLocalVersionsEnvelope(state, desktopId, previewId),
      );
    },
    setAppVersionMaterial: (id, appId, material) =>
      setAppVersionMaterial(state, requireDesktop(id), appId, material),
    tamperNextOfflineShell: () => tamperNextOfflineShell(state),
    setExtraVersionRecords: (id, appKey, records) =>
      gitVersions.setExtraVersionRecords(state, requireDesktop(id), appKey, records),
    setVersionDiffText: (id, text) => setVersionDiffText(state, requireDesktop(id), text),
    setLiveVersionPreviewUrl: (url) => appManage.setLiveVersionPreviewUrl(state, url),
    answerNextAppManageWithForeignId: (id) =>
      appManage.answerNextAppManageWithForeignId(state, requireDesktop(id)),
    appManageRequests: (id) => appManage.appManageRequests(state, requireDesktop(id)),
    publish: appPublish.appPublishControl(state, requireDesktop, accountIdOf),
    approvals: approvalControl(state, accountIdOf),
    appToolRequests: (id) => appTools.appToolRequests(state, requireDesktop(id)),
    nextAppCommandAnswer: (id, answer) => appTools.queueAppCommandAnswer(state, requireDesktop(id), answer),
    appEnvEntries: (id, appId) => appTools.appEnvEntries(state, requireDesktop(id), appId),
    relayedEnvelopes: (email) => state.relayLog.list(accountIdOf(email)),
    nextRelayedEnvelope: (email) => state.relayLog.next(accountIdOf(email)),
  };

  return {
    url: `http://${host}:${port}`,
    port,
    demo: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    control,
    requestLog,
    close: async () => {
      await stop();
      await io.close();
    },
  };
}

async function readBodyFor(req: IncomingMessage, method: string, raw: boolean): Promise<unknown> {
  if (method === 'GET') {
    req.resume();
    return undefined;
  }
  return raw ? readRawBody(req) : readJsonBody(req);
}
