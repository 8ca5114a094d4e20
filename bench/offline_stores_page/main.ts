// A bench-only page: the write queue against the bare files layer, on OPFS.
import { WebFiles } from '../../src/platform/web/web_files';
import { queueFileTexts, queueRound, type QueueRoundTimes } from '../offline_stores_rounds';

export interface OfflineStoresPageApi {
  round(count: number, queueFirst: boolean): Promise<QueueRoundTimes>;
}

declare global {
  interface Window {
    offlineStoresBench?: OfflineStoresPageApi;
  }
}

const files = new WebFiles();
window.offlineStoresBench = {
  round: async (count, queueFirst) => queueRound(files, await queueFileTexts(count), queueFirst),
};
