/*
 * Answers the phone's requests for a desktop's apps and artifacts and records app opens. Both
 * lists pass through `ownDesktop`, which yields either the ids or a ready refusal, and then
 * rewrite media URLs on copies of the stored records. Opening an app takes no desktop id, so it
 * searches the libraries of the caller's desktops instead.
 */
import { answeredMediaUrl } from './app_library_store';
import { requireAccount } from './auth_routes';
import { fail, ok, okList, type JsonObject, type Reply, type RouteRequest } from './http_router';
import type { SimState } from './sim_state';

type LibraryRequest = RouteRequest<SimState>;

const mediaKeys = ['thumbnailUrl', 'coverImageUrl', 'previewUrl'];

function originOf(request: LibraryRequest): string {
  // Using the Host header makes absolute media URLs point at the address the phone itself used to
  // reach the simulator.
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

function answered(record: JsonObject, origin: string): JsonObject {
  const copy = { ...record };
  // Absent keys are skipped, so a record without a cover does not gain an undefined one.
  for (const key of mediaKeys) if (key in copy) copy[key] = answeredMediaUrl(copy[key], origin);
  return copy;
}

/** The desktop of the query when it is one of the caller's; a `since` is accepted and ignored. */
function ownDesktop(request: LibraryRequest): { accountId: string; desktopId: string } | Reply {
  const account = requireAccount(request);
  const desktopId = (request.query.get('deviceId') ?? '').trim();
  if (desktopId === '') return fail(400, 'deviceId is required');
  // An unknown id, another account's device and an own phone all end in the same 404.
  if (request.state.devices.getOwn(account.id, desktopId)?.['kind'] !== 'desktop') {
    return fail(404, 'Desktop not found');
  }
  return { accountId: account.id, desktopId };
}

export function listApps(request: LibraryRequest): Reply {
  const own = ownDesktop(request);
  // Only a refusal carries `status`, so its presence tells the two results apart.
  if ('status' in own) return own;
  const origin = originOf(request);
  return okList(request.state.library.library(own.desktopId).apps.map((app) => answered(app, origin)));
}

export function listLibraryArtifacts(request: LibraryRequest): Reply {
  const own = ownDesktop(request);
  if ('status' in own) return own;
  const origin = originOf(request);
  return okList(
    request.state.library.library(own.desktopId).artifacts.map((artifact) => answered(artifact, origin)),
  );
}

/** Records that the caller opened an app of one of its desktops. */
export function openApp(request: LibraryRequest): Reply {
  const account = requireAccount(request);
  const appId = request.params['id'] ?? '';
  const desktops = request.state.devices
    .listForAccount(account.id)
    .filter((device) => device['kind'] === 'desktop')
    .map((device) => String(device['id']));
  // Checked before recording, so a refused open leaves no trace; repeated opens of a listed app
  // are each appended.
  if (request.state.library.desktopOfApp(desktops, appId) === undefined) return fail(404, 'App not found');
  request.state.library.recordOpen(account.id, appId);
  return ok({ ok: true, appId });
}
