import type { JsonObject } from '../shared/json';

/** A local task thread: the context that app builds and code-change actions write into. */
export interface _TaskThread {
  id: string;
  title: string;
  status: string;
  desktopId?: string | null;
  updatedAt: string;
  extra?: JsonObject;
}
