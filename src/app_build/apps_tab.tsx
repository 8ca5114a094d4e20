/*
 * Draws the apps tab: a connection banner or sign-in prompt on top, a cache notice, then the
 * library section. Values are read from the page state through selectors and fed to appsTabView,
 * whose result decides the count line, the menu's sort entries and the cards. Typing in the search
 * field writes to a controller owned by the page, which redraws the field and recomputes the view
 * together. The card body and the overflow menu come in through a dynamic import, so the header,
 * filter and search do not wait for them.
 */
import AddIcon from '@mui/icons-material/Add';
import AppsIcon from '@mui/icons-material/Apps';
import ClearIcon from '@mui/icons-material/Clear';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, IconButton, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ChangeEvent, useMemo, useState } from 'react';
import { SignInPrompt, _signedInWithUser } from '../auth/sign_in_prompt';
import { DesktopConnectionBanner } from '../devices/desktop_connection_banner';
import { ArtifactKindFilterBar } from '../artifacts/artifact_library_views';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _selectTab, tasksTab } from '../page/page_tabs';
import { useNotifier, usePage } from '../page/use_page';
import type { TextController } from '../shared/text_controller';
import { Tooltip } from '../ui/deferred_tooltip';
import { lazyScreen } from '../ui/lazy_screen';
import { _EmptyHint } from '../ui/section';
import { _openDirectCreatePage } from './app_direct_create';
import { _setAppKindFilter } from './apps_tab_actions';
import { type AppsTabBindings, appsTabBindings } from './apps_tab_bindings';
import { appsTabView } from './apps_tab_model';

// The cards and the menu are fetched apart from the start-up script; the frame around them is not.
const AppsLibraryBody = lazyScreen(() => import('./apps_tab_body').then((m) => m.AppsLibraryBody));
const AppsOverflowMenu = lazyScreen(() => import('./apps_tab_body').then((m) => m.AppsOverflowMenu), {
  frame: () => null,
});

export const appsCacheBannerText = '未连接，显示的是上次的缓存内容；连上后会自动刷新。';

/** Shown over a snapshot's cards while the link is down. */
export function AppsCacheBanner({ page }: { page: _MobileRelayPageState }) {
  // Three conditions have to hold at once. The notice goes away as soon as the socket connects,
  // even if the cards are still the cached ones at that moment, and it stays hidden while there is
  // no access token.
  const shown = usePage(page, (p) => p._accessToken !== null && p._showingCachedApps && !p._socketConnected);
  if (!shown) return null;
  return (
    <Stack
      direction="row"
      spacing={1}
      data-testid="apps-cache-banner"
      sx={{
        mx: 2,
        mb: 1,
        p: 1.5,
        borderRadius: '12px',
        alignItems: 'center',
        bgcolor: (t) => alpha(t.palette.warning.main, 0.12),
      }}
    >
      <CloudOffIcon color="warning" fontSize="small" />
      <Typography variant="body2">{appsCacheBannerText}</Typography>
    </Stack>
  );
}

/**
 * A controlled input whose text lives in the controller rather than in React state.
 * AppsLibrarySection listens to the same controller, so a keystroke or a clear reaches both
 * without a callback between them.
 */
function AppsSearchField({ controller }: { controller: TextController }) {
  const text = useNotifier(controller);
  // The input's own outline is switched off, so the focus-within ring on this wrapper is what
  // shows keyboard focus. The browser's built-in cancel button is hidden because the clear button
  // below takes its place.
  return (
    <Stack
      direction="row"
      sx={{
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        minHeight: 44,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'action.hover',
        color: 'text.secondary',
        '&:focus-within': { outline: '1.5px solid', outlineColor: 'primary.main' },
      }}
    >
      <SearchIcon fontSize="small" />
      <Box
        component="input"
        type="search"
        value={text}
        placeholder="搜索应用或文件"
        aria-label="搜索应用或文件"
        data-key="apps-search"
        onChange={(event: ChangeEvent<HTMLInputElement>) => (controller.text = event.target.value)}
        sx={{
          flex: 1,
          minWidth: 0,
          border: 0,
          outline: 0,
          bgcolor: 'transparent',
          color: 'text.primary',
          font: 'inherit',
          fontSize: 15,
          py: 1,
          '&::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      {text !== '' ? (
        <Tooltip title="清空搜索">
          <IconButton size="small" aria-label="清空搜索" onClick={() => controller.clear()} edge="end">
            <ClearIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      ) : null}
    </Stack>
  );
}

/** The section "我的作品": header, filter and search, then the cards, or the way to start. */
function AppsLibrarySection({ page, bindings }: { page: _MobileRelayPageState; bindings: AppsTabBindings }) {
  // The values are selected one by one so that the memo below can list them as separate
  // dependencies.
  const apps = usePage(page, (p) => p._apps);
  const artifacts = usePage(page, (p) => p._artifacts);
  const showTestApps = usePage(page, (p) => p._showTestApps);
  const kindFilter = usePage(page, (p) => p._appKindFilter);
  const pinned = usePage(page, (p) => p._pinnedAppIds);
  const sortMode = usePage(page, (p) => p._appSort);
  const signedIn = usePage(page, (p) => p._accessToken !== null);
  const connected = usePage(page, (p) => p._socketConnected);
  const busy = usePage(page, (p) => p._busy);
  // This is the text as typed; appsTabView trims and lowercases it before matching.
  const searchText = useNotifier(page._appSearchController);
  // Serves as both the menu's position and its open flag: null means closed, and the menu is not
  // mounted then.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // React compares these dependencies by identity, so a list or set changed in place would leave
  // the old view on screen; it has to be replaced. Example: three apps, one with testApp true,
  // showTestApps false, filter "app" and no search give two candidates, and if the sort keeps
  // both, the count line reads "共 2个应用", with artifacts left out of the count.
  const view = useMemo(
    () => appsTabView({ apps, artifacts, showTestApps, kindFilter, searchText, pinned, sortMode }, bindings),
    [apps, artifacts, showTestApps, kindFilter, searchText, pinned, sortMode, bindings],
  );

  // hasContent is worked out before the filter and the search, so a search without matches still
  // keeps the field on screen and can be cleared. Hidden test apps do not count as content: with
  // nothing else in the library the start hint appears. The menu also opens without a token when
  // there is content, since sorting needs no token, while creating an app needs both the token and
  // a live socket.
  return (
    <Box component="section" aria-label="我的作品" sx={{ px: 2, pb: 4 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, minHeight: 48 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flexShrink: 0 }}>
          我的作品
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          noWrap
          data-testid="apps-count"
          sx={{ flex: 1, minWidth: 0 }}
        >
          {view.hasContent ? view.countLine : null}
        </Typography>
        {view.hasContent || signedIn ? (
          <Tooltip title="更多作品操作">
            <IconButton aria-label="更多作品操作" onClick={(event) => setMenuAnchor(event.currentTarget)}>
              <MoreHorizIcon />
            </IconButton>
          </Tooltip>
        ) : null}
        {signedIn && connected ? (
          <Button
            variant="contained"
            size="small"
            startIcon={<AddIcon />}
            disabled={busy}
            onClick={() => startUnawaited(page, '新建应用', () => _openDirectCreatePage(page))}
            sx={{ flexShrink: 0 }}
          >
            新建应用
          </Button>
        ) : null}
      </Stack>
      {menuAnchor !== null ? (
        <AppsOverflowMenu
          page={page}
          anchor={menuAnchor}
          onClose={() => setMenuAnchor(null)}
          sortEntries={view.candidateApps.length > 0}
          bindings={bindings}
        />
      ) : null}
      {view.hasContent ? (
        <Stack spacing={1.5}>
          <ArtifactKindFilterBar
            value={kindFilter}
            onChange={(kind) => _setAppKindFilter(page, kind)}
            labelOf={bindings.artifactKindLabel}
          />
          <AppsSearchField controller={page._appSearchController} />
          <AppsLibraryBody page={page} view={view} kindFilter={kindFilter} bindings={bindings} />
        </Stack>
      ) : (
        <_EmptyHint
          icon={<AppsIcon fontSize="inherit" />}
          title="还没有作品"
          message="连接电脑后可以直接新建应用，也可以先到任务页整理需求。"
          actionLabel="去任务"
          onAction={() => _selectTab(page, tasksTab)}
        />
      )}
    </Box>
  );
}

/**
 * The apps tab: the shown desktop's app library and artifacts, under the connection banner, or
 * signed out, under the way to the sign-in form.
 */
export function AppsTab({
  page,
  bindings = appsTabBindings,
}: {
  page: _MobileRelayPageState;
  /**
   * The default is a module constant, so its identity is stable between renders. A caller that
   * builds a new bindings object on each render makes the section recompute its view each time.
   */
  bindings?: AppsTabBindings;
}) {
  // This choice goes through _signedInWithUser, while the section and the cache notice test the
  // access token directly; a change to one test does not carry over to the others. The library
  // section is drawn in both cases, so content already held by the page stays visible under the
  // sign-in prompt.
  const signedIn = usePage(page, _signedInWithUser);
  return (
    <Box>
      {signedIn ? <DesktopConnectionBanner page={page} /> : <SignInPrompt page={page} />}
      <AppsCacheBanner page={page} />
      <AppsLibrarySection page={page} bindings={bindings} />
    </Box>
  );
}
