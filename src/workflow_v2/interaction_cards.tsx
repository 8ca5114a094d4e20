/*
 * Draws the two cards through which a user answers a workflow's questions. The interaction card
 * keeps no state: the caller passes in the selected option ids and the enabling flags, and taps go
 * back through callbacks. The clarification card keeps its chosen options itself and hands out
 * finished answer text, or a prefix for the user to complete. In both, the answer rules come from
 * the helpers in task_answers, and labels are picked by locale.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, Button, ButtonBase, Card, Chip, Stack, Typography } from '@mui/material';
import { memo, useState } from 'react';
import { Isolated } from '../ui/isolated_text';
import {
  type WorkflowV2ClarificationRound,
  workflowV2ClarificationAnswerText,
  workflowV2SelectionWithinBounds,
  workflowV2TapClarificationOption,
} from './task_answers';
import { workflowV2Copy } from './task_status_labels';
import type { WorkflowV2AwaitingAction, WorkflowV2ChoiceOption } from './workflow_v2_models';

export interface OptionTileProps {
  option: WorkflowV2ChoiceOption;
  selected: boolean;
  /**
   * When false, the tile ignores taps and fades to 0.6 opacity, but a selected tile keeps its
   * check mark.
   */
  enabled: boolean;
  onTap: () => void;
}

/**
 * Holds no selection of its own: a tap only calls onTap, and the mark changes once the owner
 * passes a new selected value. The same tile therefore serves single and multiple choice.
 */
export function WorkflowV2OptionTile({ option, selected, enabled, onTap }: OptionTileProps) {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      aria-pressed={selected}
      data-key={`workflow-v2-option-${option.id}`}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        px: 1.5,
        py: 1,
        bgcolor: selected ? 'action.selected' : 'background.paper',
        opacity: enabled ? 1 : 0.6,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2">
          <Isolated text={option.label} />
        </Typography>
        {option.description !== '' ? (
          <Typography variant="caption" color="text.secondary">
            <Isolated text={option.description} />
          </Typography>
        ) : null}
      </Box>
      {selected ? <CheckCircleIcon fontSize="small" color="primary" /> : null}
    </ButtonBase>
  );
}
export const _WorkflowV2OptionTile = WorkflowV2OptionTile;

export interface InteractionCardProps {
  /**
   * Its interaction value decides the controls: the two choice kinds list options, data_contract
   * gives two buttons and confirm gives one. With any other value the card shows only the prompt
   * and help text.
   */
  action: WorkflowV2AwaitingAction;
  locale: string;
  /**
   * Option ids, owned by the caller. Pass a new array for each change: memo compares props
   * shallowly, so an array altered in place would leave the old marks showing. Keep it to distinct
   * ids of this action's options, since the bounds check goes by its length.
   */
  selected: readonly string[];
  /** Whether the projection allows the action type this card sends. */
  selectEnabled: boolean;
  /**
   * Covers the data_contract and confirm buttons only; the button that confirms a selection
   * follows selectEnabled.
   */
  confirmEnabled: boolean;
  /**
   * While false, it locks every control on the card, whatever the two flags above say.
   */
  idle: boolean;
  /**
   * Called for each tap, whatever the submission mode. Unless submissionMode is 'confirm' there is
   * no button below the options, so this call is then the only signal of a choice.
   */
  onTapOption: (optionId: string) => void;
  /**
   * Carries no ids, so the caller must use the selection it passed in.
   */
  onConfirmSelection: () => void;
  /**
   * Gets false only from the "No external data" button; the plain confirm interaction can send
   * nothing but true.
   */
  onConfirm: (confirmed: boolean) => void;
}

/** The question the workflow awaits. */
export const WorkflowV2InteractionCard = memo(function WorkflowV2InteractionCard(
  props: InteractionCardProps,
) {
  const { action, locale, selected, idle } = props;
  const choice = action.interaction === 'single_choice' || action.interaction === 'multi_choice';
  // Both must hold: with selectEnabled true but idle false, the tiles and the selection's confirm
  // button are disabled.
  const canSelect = props.selectEnabled && idle;
  const canConfirm = props.confirmEnabled && idle;
  return (
    <Box sx={{ px: 1.5, py: 0.5 }}>
      <Card
        variant="outlined"
        sx={{ borderRadius: '16px', p: 1.5, overflowWrap: 'anywhere' }}
        data-key={`workflow-v2-interaction-${action.nodeId}`}
      >
        <Typography variant="body1" sx={{ fontWeight: 500 }}>
          {action.prompt}
        </Typography>
        {action.helpText !== '' ? (
          <Typography variant="body2" color="text.secondary">
            {action.helpText}
          </Typography>
        ) : null}
        {choice ? (
          <Stack spacing={1} sx={{ mt: 1 }}>
            {action.options.map((option) => (
              <WorkflowV2OptionTile
                key={option.id}
                option={option}
                selected={selected.includes(option.id)}
                enabled={canSelect}
                onTap={() => props.onTapOption(option.id)}
              />
            ))}
            {action.submissionMode === 'confirm' ? (
              <Button
                variant="contained"
                disabled={!canSelect || !workflowV2SelectionWithinBounds(action, selected.length)}
                onClick={props.onConfirmSelection}
                data-key="workflow-v2-confirm-selection"
              >
                {workflowV2Copy(locale, '确定', 'Confirm')}
              </Button>
            ) : null}
          </Stack>
        ) : null}
        {action.interaction === 'data_contract' ? (
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button
              variant="outlined"
              disabled={!canConfirm}
              onClick={() => props.onConfirm(false)}
              data-key="workflow-v2-data-not-needed"
            >
              {workflowV2Copy(locale, '不需要外部数据', 'No external data')}
            </Button>
            <Button
              variant="contained"
              color="secondary"
              disabled={!canConfirm}
              onClick={() => props.onConfirm(true)}
              data-key="workflow-v2-data-needed"
            >
              {workflowV2Copy(locale, '需要外部数据', 'Use external data')}
            </Button>
          </Stack>
        ) : null}
        {action.interaction === 'confirm' ? (
          <Button
            variant="contained"
            sx={{ mt: 1 }}
            disabled={!canConfirm}
            onClick={() => props.onConfirm(true)}
            data-key="workflow-v2-confirm"
          >
            {workflowV2Copy(locale, '确认', 'Confirm')}
          </Button>
        ) : null}
      </Card>
    </Box>
  );
});

export interface ClarificationCardProps {
  messageId: string;
  /**
   * May hold a null question, in which case the card renders nothing.
   */
  round: WorkflowV2ClarificationRound;
  /**
   * Removes the submit and Answer buttons and adds the "Answered" line, whereas disabled leaves
   * those buttons visible but inactive.
   */
  answered: boolean;
  disabled: boolean;
  locale: string;
  onSubmitAnswer: (text: string) => void;
  /**
   * Receives the question as a prefix to complete, not an answer ready to send.
   */
  onEditAnswer: (text: string) => void;
}

/** A question an agent asked inside a message; its choice lives with the message's card. */
export function WorkflowV2ClarificationCard({
  messageId,
  round,
  answered,
  disabled,
  locale,
  onSubmitAnswer,
  onEditAnswer,
}: ClarificationCardProps) {
  // Holds the option texts themselves, which also serve as React keys, so the options of one
  // question must differ. It starts empty on each mount, so an answered card that is mounted again
  // shows no chip as chosen.
  const [chosen, setChosen] = useState<string[]>([]);
  const question = round.question;
  // Must stay below useState, because React needs the same hooks to run on each render, even when
  // there is no question.
  if (question === null) return null;
  // Stops the chips and the "Other" button from reacting. Either cause is enough: an answered
  // round stays locked even when disabled is false.
  const locked = answered || disabled;
  // Ends in a full-width colon in every locale: "Which city?" becomes "Which city?：". The "Answer"
  // button, shown when there are no options, and the "Other" button both pass it on.
  const prefill = `${question.text}：`;
  return (
    <Box sx={{ px: 1.5, py: 0.5 }}>
      <Card
        variant="outlined"
        sx={{ borderRadius: '16px', p: 1.5, overflowWrap: 'anywhere' }}
        data-key={`workflow-v2-clarification-${messageId}`}
      >
        <Typography variant="body1">{question.text}</Typography>
        <Typography variant="caption" color="text.secondary" component="div">
          <Box component="span" sx={{ fontWeight: 600 }}>
            {workflowV2Copy(locale, '建议：', 'Recommended: ')}
          </Box>
          {question.recommendation}
          {question.recommendationReason !== '' ? ` · ${question.recommendationReason}` : ''}
        </Typography>
        {question.options.length === 0 ? (
          !answered ? (
            <Button
              variant="contained"
              sx={{ mt: 1 }}
              disabled={disabled}
              onClick={() => onEditAnswer(prefill)}
              data-key="workflow-v2-clarification-answer"
            >
              {workflowV2Copy(locale, '回答', 'Answer')}
            </Button>
          ) : null
        ) : (
          <Stack spacing={1} sx={{ mt: 1 }}>
            {question.options.map((option) => (
              <Chip
                key={option}
                label={<Isolated text={option} />}
                clickable={!locked}
                color={chosen.includes(option) ? 'primary' : 'default'}
                variant={chosen.includes(option) ? 'filled' : 'outlined'}
                onClick={
                  locked
                    ? undefined
                    : () =>
                        setChosen(workflowV2TapClarificationOption(question.selectionMode, chosen, option))
                }
                sx={{ width: '100%', justifyContent: 'flex-start' }}
              />
            ))}
            <Button variant="outlined" disabled={locked} onClick={() => onEditAnswer(prefill)}>
              {workflowV2Copy(locale, '其他', 'Other')}
            </Button>
            {!answered ? (
              <Button
                variant="contained"
                disabled={disabled || chosen.length === 0}
                onClick={() => onSubmitAnswer(workflowV2ClarificationAnswerText(question, chosen, locale))}
                data-key="workflow-v2-clarification-confirm"
              >
                {workflowV2Copy(locale, '确定', 'Confirm')}
              </Button>
            ) : null}
          </Stack>
        )}
        {answered ? (
          <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 0.5 }}>
            {workflowV2Copy(locale, '已回答', 'Answered')}
          </Typography>
        ) : null}
      </Card>
    </Box>
  );
}
/**
 * The same function under a second name, so React treats both names as one component type.
 */
export const _WorkflowV2ClarificationCard = WorkflowV2ClarificationCard;
