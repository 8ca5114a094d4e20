/*
 * Builds the table that pairs an HTTP method and a path pattern with the handler that serves it.
 * Most handlers are imported; the registration and client version endpoints are answered inline
 * from the simulator state, the latter as a shallow copy so the response is not the state's own
 * object. Content key, task and attachment handlers go through the v2 wrapper, while the others
 * written out here are passed as they are. The published app and approval routes arrive as
 * ready-made arrays and are spread in at their place in the list.
 */
import { listApps, listLibraryArtifacts, openApp } from './app_library_routes';
import { launchPublishedApp, listMyPublishedApps } from './app_preview_answerers';
import { publishedAppRoutes } from './published_app_routes';
import { approvalRoutes } from './approval_routes';
import { deleteLibraryArtifact } from './artifact_delete_route';
import { createShareGroup, listShareGroups } from './app_publish_answerers';
import { login, logout, refresh, register } from './auth_routes';
import { createContentKey, currentContentKey } from './content_key_routes';
import { listDevices, registerDevice, removeDevice, updatePushToken } from './device_routes';
import { ok, route, type Route } from './http_router';
import type { SimState } from './sim_state';
import {
  createTask,
  listArtifacts,
  listMessages,
  listTasks,
  listWorkflows,
  submitAction,
  uploadAttachment,
} from './task_routes';
import { workflowRoute as v2 } from './workflow_http';

/**
 * Holds no trailing slash because both users append their own: "/current" for the lookup and "/"
 * for the creation. A slash here would put a double one into both patterns.
 */
const contentKeys = '/api/workflow-v2/account-content-keys';

/** The HTTP API of the relay service, one line per endpoint. */
export const routes: Route<SimState>[] = [
  route('GET', '/api/auth/registration', ({ state }) => ok({ open: state.registrationOpen })),
  route('POST', '/api/auth/login', login),
  route('POST', '/api/auth/register', register),
  route('POST', '/api/auth/refresh', refresh),
  route('POST', '/api/auth/logout', logout),
  route('GET', '/api/client-version', ({ state }) => ok({ ...state.clientVersion })),
  route('POST', '/api/devices', registerDevice),
  route('GET', '/api/devices', listDevices),
  route('DELETE', '/api/devices/:id', removeDevice),
  route('PUT', '/api/devices/:id/push-token', updatePushToken),
  route('GET', `${contentKeys}/current`, v2(currentContentKey)),
  // The phone posts to the collection with a trailing slash; the router ignores empty segments.
  route('POST', `${contentKeys}/`, v2(createContentKey)),
  route('GET', '/api/tasks/workflows', v2(listWorkflows)),
  route('GET', '/api/tasks', v2(listTasks)),
  route('POST', '/api/tasks', v2(createTask)),
  route('GET', '/api/tasks/:taskId/messages', v2(listMessages)),
  route('GET', '/api/tasks/:taskId/artifacts', v2(listArtifacts)),
  route('POST', '/api/tasks/:taskId/actions', v2(submitAction)),
  route('POST', '/api/input-attachments/:attachmentId/media', v2(uploadAttachment), { rawBody: true }),
  route('GET', '/api/apps', listApps),
  route('POST', '/api/apps/:id/open', openApp),
  route('POST', '/api/apps/:id/launch', launchPublishedApp),
  route('GET', '/api/published-apps/mine', listMyPublishedApps),
  ...publishedAppRoutes,
  ...approvalRoutes,
  route('GET', '/api/artifacts', listLibraryArtifacts),
  route('DELETE', '/api/artifacts/:id', deleteLibraryArtifact),
  route('GET', '/api/groups', listShareGroups),
  route('POST', '/api/groups', createShareGroup),
];
