/*
 * Shows the list of skills and lets the user reload, delete, add and save them. The data and the
 * operations live in one state object; the page subscribes to it and redraws when its version
 * changes. Mounting starts a load, and the toolbar and list buttons call operations of that
 * object. Deleting and adding change only the list in memory, which goes out through saveSkills
 * when the user presses save. Adding runs through a promise that the dialog settles with its
 * fields or with null.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ExtensionIcon from '@mui/icons-material/Extension';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Paper,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { runUnawaited } from '../platform/unawaited';
import type { JsonObject } from '../shared/json';
import { SimplePage } from '../ui/simple_page';
import { _SkillsManagePageState, _skillSubtitle, type SkillAddInput, type SkillEntry } from './skills_list';

/**
 * A load reports failure inside its reply, as ok false with an error text, and the page then shows
 * that text with a retry button. saveSkills gets the whole list, not a difference.
 */
export interface SkillsManagePageProps {
  loadSkills: () => Promise<JsonObject>;
  saveSkills: (skills: SkillEntry[]) => Promise<JsonObject>;
  showMessage: (text: string) => void;
  onClose: () => void;
}

/** The pushed page of the skills manager. */
export function SkillsManageScreen(props: SkillsManagePageProps): ReactElement {
  return <SkillsManagePage {...props} />;
}

/**
 * Collects the raw field texts and hands them on without trimming, splitting or checking them.
 * null means that the user cancelled or dismissed the dialog. The component is mounted anew for
 * each opening, so the fields start out empty.
 */
function SkillAddDialog({ onClose }: { onClose: (result: SkillAddInput | null) => void }) {
  const [name, setName] = useState('');
  const [command, setCommand] = useState('');
  const [args, setArgs] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>添加技能</DialogTitle>
      <DialogContent>
        <TextField
          label="名称"
          placeholder="例如 slogan"
          autoFocus
          fullWidth
          margin="dense"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <TextField
          label="命令"
          placeholder="例如 node"
          fullWidth
          margin="dense"
          value={command}
          onChange={(e) => setCommand(e.target.value)}
        />
        <TextField
          label="参数（可选，空格分隔）"
          placeholder="例如 /path/to/server.mjs"
          fullWidth
          margin="dense"
          value={args}
          onChange={(e) => setArgs(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" onClick={() => onClose({ name, command, args })}>
          添加
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function SkillsManagePage({ loadSkills, saveSkills, showMessage, onClose }: SkillsManagePageProps) {
  // Holds the resolve function of the add request that is waiting for the dialog; null means that
  // no dialog is open.
  const [dialog, setDialog] = useState<((result: SkillAddInput | null) => void) | null>(null);
  const stateRef = useRef<_SkillsManagePageState | null>(null);
  // The right side of ??= runs only while the ref is empty, so later renders neither build a
  // second object nor replace its callbacks: loading, saving and messages keep using the props of
  // the first render.
  stateRef.current ??= new _SkillsManagePageState({
    loadSkills,
    saveSkills,
    showMessage,
    // React calls a function given to a setter as an updater, so resolve is wrapped in another
    // function. Passing it directly would call resolve at once with the old dialog value and store
    // its undefined result.
    openAddDialog: () => new Promise((resolve) => setDialog(() => resolve)),
  });
  const state = stateRef.current;
  // The state object keeps its identity while its fields change, so React needs the version as the
  // snapshot that tells it to redraw. Both functions are passed detached from the object and must
  // work that way.
  useSyncExternalStore(state.subscribe, state.version);
  useEffect(() => {
    // Set in the effect and not once at creation, because the cleanup clears it and strict mode
    // runs setup, cleanup and setup again on the same object.
    state.shown = true;
    runQuietly(state._load());
    return () => {
      state.shown = false;
    };
  }, [state]);

  const busy = state.loading || state.saving;
  return (
    <SimplePage
      title="技能（MCP）管理"
      onClose={onClose}
      actions={
        <>
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={busy} onClick={() => runQuietly(state._load())}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Button disabled={!state.dirty || state.saving} onClick={() => runQuietly(state._save())}>
            {state.saving ? <CircularProgress size={18} aria-label="正在保存" /> : '保存'}
          </Button>
        </>
      }
    >
      <Box sx={{ pb: 10 }}>
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : state.error !== null ? (
          <Box sx={{ textAlign: 'center', p: 4 }}>
            <Typography>加载失败：{state.error}</Typography>
            <Button
              variant="contained"
              startIcon={<RefreshIcon />}
              sx={{ mt: 2 }}
              onClick={() => runQuietly(state._load())}
            >
              重试
            </Button>
          </Box>
        ) : (
          <Box sx={{ p: 2 }}>
            <Typography variant="caption" color="text.secondary" component="p">
              技能是电脑端 AI 可调用的 MCP 服务，增删后点「保存」才会写回电脑并重新加载。
            </Typography>
            {state.skills.length === 0 ? (
              <Typography sx={{ textAlign: 'center', mt: 4 }}>还没有技能，点右下角「添加技能」</Typography>
            ) : null}
            <List>
              {state.skills.map((skill, index) => (
                <Paper key={index} variant="outlined" sx={{ mb: 1 }}>
                  <ListItem
                    data-testid="skill-card"
                    secondaryAction={
                      <Tooltip title="删除">
                        <span>
                          <IconButton
                            aria-label="删除"
                            disabled={state.saving}
                            onClick={() => state._deleteSkill(index)}
                          >
                            <DeleteOutlineIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                    }
                  >
                    <ListItemIcon>
                      <ExtensionIcon />
                    </ListItemIcon>
                    <ListItemText
                      primary={skill.name}
                      slotProps={{
                        primary: { sx: { fontWeight: 600 } },
                        secondary: {
                          sx: {
                            fontFamily: 'Menlo, ui-monospace, monospace',
                            fontSize: 11,
                            display: '-webkit-box',
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: 'vertical',
                            overflow: 'hidden',
                          },
                        },
                      }}
                      secondary={_skillSubtitle(skill)}
                    />
                  </ListItem>
                </Paper>
              ))}
            </List>
          </Box>
        )}
      </Box>
      {!state.loading && state.error === null ? (
        <Fab
          variant="extended"
          color="primary"
          disabled={state.saving}
          onClick={() => runQuietly(state._addSkill())}
          sx={{ position: 'fixed', right: 16, bottom: 24 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          添加技能
        </Fab>
      ) : null}
      {dialog ? (
        <SkillAddDialog
          onClose={(result) => {
            // The dialog is taken down before the waiting request gets its result. Every way of
            // closing must come through here, with null for cancelling, or the promise from
            // openAddDialog would stay pending.
            setDialog(null);
            dialog(result);
          }}
        />
      ) : null}
    </SimplePage>
  );
}

// The state's operations never fail.
function runQuietly(work: Promise<void>): void {
  runUnawaited(
    () => work,
    () => undefined,
  );
}
