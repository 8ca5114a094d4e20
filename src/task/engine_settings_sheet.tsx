import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MemoryIcon from '@mui/icons-material/Memory';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Box,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { TextEntryDialog } from './text_entry_dialog';
import { useState } from 'react';
import type { UiPort } from '../page/ui_port';
import { runUnawaited } from '../platform/unawaited';
import {
  type EngineSettingsEntry,
  type ProviderEngineOptions,
  _engineOptionalString,
  engineEffortSegments,
  engineEffortSelectedValue,
  engineModelFromItemValue,
  engineModelMenuItems,
  engineModelSelectedValue,
  engineSettingsRows,
  updatedEngineSelectionByProvider,
} from './engine_settings';

const customModelMaxLength = 64;

export interface CustomModelDialogProps {
  currentModel: string | null;
  /** The entered text, or none when cancelled or dismissed. */
  onClose: (text: string | null) => void;
}

/** Asks for a model name the desktop does not list. */
export function CustomModelDialog({ currentModel, onClose }: CustomModelDialogProps) {
  return (
    <TextEntryDialog
      title="自定义模型"
      confirmLabel="确定"
      initialText={currentModel ?? ''}
      placeholder="例如 gpt-5.1-codex-max / claude-opus-4-5"
      maxLength={customModelMaxLength}
      onClose={onClose}
    />
  );
}

export const _CustomModelDialog = CustomModelDialog;

export interface EngineSettingsSheetProps {
  providerLabel: string;
  options: ProviderEngineOptions;
  model: string | null;
  effort: string | null;
  onModelChanged: (value: string | null) => void;
  onEffortChanged: (value: string | null) => void;
}

/** Model and effort of one provider; every change is reported at once and the sheet stays open. */
export function EngineSettingsSheet(props: EngineSettingsSheetProps) {
  const { options } = props;
  const [model, setModel] = useState(() => _engineOptionalString(props.model));
  const [effort, setEffort] = useState(() => _engineOptionalString(props.effort));
  const [askingCustom, setAskingCustom] = useState(false);

  const changeModel = (value: string | null): void => {
    setModel(value);
    props.onModelChanged(value);
  };
  const changeEffort = (value: string | null): void => {
    setEffort(value);
    props.onEffortChanged(value);
  };
  const segments = engineEffortSegments(options);

  return (
    <Box sx={{ px: 2, pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <TuneIcon color="primary" />
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {`引擎设置 · ${props.providerLabel}`}
        </Typography>
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        不选即跟随桌面端默认；选了按执行者记住，对之后发送的消息生效。
      </Typography>
      <TextField
        select
        fullWidth
        size="small"
        label="模型"
        value={engineModelSelectedValue(model)}
        onChange={(event) => {
          const chosen = engineModelFromItemValue(event.target.value);
          if (chosen.kind === 'custom') setAskingCustom(true);
          else changeModel(chosen.kind === 'model' ? chosen.model : null);
        }}
      >
        {engineModelMenuItems(options, model).map((item) => (
          <MenuItem key={item.value} value={item.value}>
            <Typography noWrap>{item.text}</Typography>
          </MenuItem>
        ))}
      </TextField>
      {segments.length > 0 ? (
        <>
          <Typography variant="body2" sx={{ mt: 2, mb: 1 }}>
            推理强度
          </Typography>
          <Box sx={{ overflowX: 'auto' }}>
            <ToggleButtonGroup
              exclusive
              size="small"
              aria-label="推理强度"
              value={engineEffortSelectedValue(options, effort)}
              onChange={(_event, value: string | null) => changeEffort(_engineOptionalString(value))}
            >
              {segments.map((segment) => (
                <ToggleButton key={segment.value} value={segment.value} sx={{ whiteSpace: 'nowrap' }}>
                  {segment.text}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
        </>
      ) : null}
      {askingCustom ? (
        <CustomModelDialog
          currentModel={model}
          onClose={(text) => {
            setAskingCustom(false);
            const entered = text?.trim() ?? '';
            if (entered !== '') changeModel(entered);
          }}
        />
      ) : null}
    </Box>
  );
}

export const _EngineSettingsSheet = EngineSettingsSheet;

export interface OpenEngineSheetRequest {
  entry: EngineSettingsEntry;
  model: string | null;
  effort: string | null;
  onModelChanged: (value: string | null) => void;
  onEffortChanged: (value: string | null) => void;
}

/** Opens the sheet of one provider; completes when the user dismisses it. */
export async function _openEngineSheet(
  ui: Pick<UiPort, 'showBottomSheet'>,
  request: OpenEngineSheetRequest,
): Promise<void> {
  await ui.showBottomSheet<void>(() => (
    <Box sx={{ maxHeight: '100dvh', overflowY: 'auto' }}>
      <EngineSettingsSheet
        providerLabel={request.entry.label}
        options={request.entry.options}
        model={request.model}
        effort={request.effort}
        onModelChanged={request.onModelChanged}
        onEffortChanged={request.onEffortChanged}
      />
    </Box>
  ));
}

export interface EngineSettingsRowsOptions {
  entries: readonly EngineSettingsEntry[];
  engineModelByProvider: ReadonlyMap<string, string>;
  engineEffortByProvider: ReadonlyMap<string, string>;
  setEngineModelForProvider: (provider: string, value: string | null) => void;
  setEngineEffortForProvider: (provider: string, value: string | null) => void;
  ui: Pick<UiPort, 'showBottomSheet'>;
}

export interface EngineSettingsRowView {
  provider: string;
  title: string;
  subtitle: string;
  open: () => void;
}

/**
 * The settings page's engine rows over its own copies of the two maps: a change goes to the copy
 * (the subtitle follows) and then to the main page's setter.
 */
export function useEngineSettingsRows(options: EngineSettingsRowsOptions): EngineSettingsRowView[] {
  const [models, setModels] = useState(() => new Map(options.engineModelByProvider));
  const [efforts, setEfforts] = useState(() => new Map(options.engineEffortByProvider));

  const handleModelChanged = (provider: string, value: string | null): void => {
    setModels((current) => updatedEngineSelectionByProvider(current, provider, value));
    options.setEngineModelForProvider(provider, value);
  };
  const handleEffortChanged = (provider: string, value: string | null): void => {
    setEfforts((current) => updatedEngineSelectionByProvider(current, provider, value));
    options.setEngineEffortForProvider(provider, value);
  };

  return engineSettingsRows(options.entries, models, efforts).map(({ entry, title, subtitle }) => ({
    provider: entry.provider,
    title,
    subtitle,
    // A sheet that cannot open leaves the row as it was; this view has no log to tell.
    open: () =>
      runUnawaited(
        () =>
          _openEngineSheet(options.ui, {
            entry,
            model: models.get(entry.provider) ?? null,
            effort: efforts.get(entry.provider) ?? null,
            onModelChanged: (value) => handleModelChanged(entry.provider, value),
            onEffortChanged: (value) => handleEffortChanged(entry.provider, value),
          }),
        () => undefined,
      ),
  }));
}

/** The engine rows for a list on the settings page; nothing without entries. */
export function EngineSettingsRows(options: EngineSettingsRowsOptions) {
  const rows = useEngineSettingsRows(options);
  return (
    <>
      {rows.map((row) => (
        <ListItemButton key={row.provider} onClick={row.open}>
          <ListItemIcon>
            <MemoryIcon />
          </ListItemIcon>
          <ListItemText primary={row.title} secondary={row.subtitle} />
          <ChevronRightIcon color="action" />
        </ListItemButton>
      ))}
    </>
  );
}
