/*
 * Supplies the git relay routes to the page and, on cleanup, ends the diff, status and preview
 * waits still open with `ok: false`.
 */
import type { PageModule } from '../page/page_modules';
import { endWaits } from '../task/relay_answer_checks';
import { gitReviewRelayRoutes } from './git_review_relay_routes';

export const gitReviewPageModule: PageModule = {
  name: 'git_review',
  relayRoutes: gitReviewRelayRoutes(),
  cleanup(page) {
    for (const waits of [
      page._gitDiffRequests,
      page._gitStatusRequests,
      page._appLocalVersionPreviewRequests,
    ]) {
      endWaits(waits, { ok: false });
    }
  },
};
