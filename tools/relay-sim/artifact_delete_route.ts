/*
 * Looks through the account's desktops in turn, rewrites the first library that lists the id and
 * stops there. Another account's artifact gets the same 404 as an unknown id, because only the
 * caller's own desktops are searched.
 */
import { requireAccount } from './auth_routes';
import { fail, ok, type Reply, type RouteRequest } from './http_router';
import type { SimState } from './sim_state';

/** Removes an artifact from the history of whichever of the caller's desktops lists it. */
export function deleteLibraryArtifact(request: RouteRequest<SimState>): Reply {
  const account = requireAccount(request);
  const artifactId = request.params['id'] ?? '';
  const library = request.state.library;
  const desktops = request.state.devices
    .listForAccount(account.id)
    .filter((device) => device['kind'] === 'desktop')
    .map((device) => String(device['id']));
  for (const desktopId of desktops) {
    const { artifacts } = library.library(desktopId);
    const kept = artifacts.filter((artifact) => String(artifact['id'] ?? '') !== artifactId);
    // An unchanged length means that no record matched, so this library is not written.
    if (kept.length === artifacts.length) continue;
    library.setLibrary(desktopId, { artifacts: kept });
    return ok({ ok: true, artifactId });
  }
  return fail(404, 'Artifact not found');
}
