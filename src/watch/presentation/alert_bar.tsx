import Box from '@mui/material/Box';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { use, useId, useState, useSyncExternalStore } from 'react';
import type { AlertRule } from '../../../bridge/watch_settings';
import { ListText } from '../../presentation/list_text';
import type { Reading } from '../domain/reading';
import type { AlertNotice, WatchStore } from '../domain/watch_store';
import type { BrowserNotifier } from '../platform/browser_notifier';
import { CENTRED_ROW } from './centred_row';
import { ShownListContext } from './shown_list';
import { WatchButton } from './watch_button';
import { READABLE_GOLD, READABLE_OLIVE } from './watch_colours';
import {
  armedRulesText,
  bannerText,
  FEWER_RULES,
  moreRulesText,
  NOTIFICATIONS_BLOCKED,
  NOTIFICATIONS_BUTTON,
  NOTIFICATIONS_ON,
  RULES_UNFOLDED,
  spokenRulesText,
} from './watch_texts';

/**
 * Above the logo, where alerts were asked for: each rule's latest alert as a banner until dismissed,
 * the alerts asked for (`rules`, which the host judges), and whether desktop notifications are on,
 * with the button that asks the browser for them, which it grants only from a click. The banners and
 * the spoken alerts need no permission.
 */
export function AlertBar({
  store,
  rules,
  notifier,
}: {
  store: Pick<WatchStore, 'snapshot' | 'subscribe' | 'dismiss'>;
  rules: readonly AlertRule[];
  notifier: BrowserNotifier;
}) {
  const banners = useSyncExternalStore(store.subscribe, () => store.snapshot.banners);
  const permission = useSyncExternalStore(notifier.subscribe, () => notifier.snapshot);
  if (rules.length === 0) return null;
  // Close above and between: on a phone, two banners and the rules leave the list room for its
  // rows, their usual queues, the total and the freshness line.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '4px',
        px: '16px',
        py: '4px',
      }}
    >
      {banners.map((notice) => (
        <Banner key={notice.serial} notice={notice} onDismiss={() => store.dismiss(notice.serial)} />
      ))}
      <Box
        sx={{
          ...CENTRED_ROW,
          gap: '4px 16px',
          textAlign: 'center',
        }}
      >
        <ArmedRules rules={rules} />
        {permission === 'default' ? (
          <WatchButton outlined onClick={() => void notifier.requestPermission()}>
            {NOTIFICATIONS_BUTTON}
          </WatchButton>
        ) : permission === 'unsupported' ? null : (
          <ListText colour={READABLE_OLIVE}>
            {permission === 'granted' ? NOTIFICATIONS_ON : NOTIFICATIONS_BLOCKED}
          </ListText>
        )}
      </Box>
    </Box>
  );
}

/**
 * The alerts asked for, each rule whole; past RULES_UNFOLDED, the first of them and a button that
 * shows the others, as it does to a screen reader, which hears the rules shown.
 */
function ArmedRules({ rules }: { rules: readonly AlertRule[] }) {
  const [unfolded, setUnfolded] = useState(false);
  const list = useId();
  const folds = rules.length > RULES_UNFOLDED;
  const shown = folds && !unfolded ? RULES_UNFOLDED : rules.length;
  // Items of the bar's row, each beside the next where it fits.
  return (
    <>
      <span id={list}>
        {/* "≤" is read out as anything or nothing: the words are read instead. */}
        <ListText colour={READABLE_OLIVE} hidden>
          {armedRulesText(rules, shown)}
        </ListText>
        <Box component="span" sx={visuallyHidden}>
          {spokenRulesText(rules, shown)}
        </Box>
      </span>
      {folds ? (
        <WatchButton expanded={unfolded} controls={list} onClick={() => setUnfolded(!unfolded)}>
          {unfolded ? FEWER_RULES : moreRulesText(rules.length - shown)}
        </WatchButton>
      ) : null}
    </>
  );
}

function Banner({ notice, onDismiss }: { notice: AlertNotice; onDismiss: () => void }) {
  const ended = useQueueEndedSince(notice);
  const text = useId();
  return (
    // The button runs on after the words, on their last line where it fits: a banner takes no more
    // lines than its words, so that two still leave the list its room.
    <Box
      sx={{
        px: '12px',
        py: '2px',
        border: `1px solid ${READABLE_GOLD.usual}`,
        borderRadius: '4px',
        textAlign: 'center',
      }}
    >
      <ListText id={text} colour={READABLE_GOLD}>
        {bannerText(notice, ended)}
      </ListText>{' '}
      {/* Told apart from any other "Dismiss" by the alert it dismisses. */}
      <WatchButton onClick={onDismiss} describedBy={text}>
        Dismiss
      </WatchButton>
    </Box>
  );
}

/** Whether a poll after the alert's read its realm, and without a queue. */
function queueEndedSince({ firing, at }: AlertNotice, readings: readonly Reading[]): boolean {
  const { slot } = firing.rule;
  return readings.some(
    ({ startedAt, data }) =>
      startedAt > at && data !== undefined && data.players[slot] !== undefined && data.q[slot] === undefined,
  );
}

/**
 * Whether the queue that the alert is about has ended since it fired; an alert of the end itself says
 * so in its words. Once seen, it stays so for that alert, after the reading has left the hour kept.
 */
function useQueueEndedSince(notice: AlertNotice): boolean {
  const all = use(ShownListContext)?.readings ?? [];
  const [endedSerial, setEndedSerial] = useState<number | undefined>(undefined);
  if (notice.firing.queue === undefined) return false;
  if (endedSerial === notice.serial) return true;
  const ended = queueEndedSince(notice, all);
  if (ended) setEndedSerial(notice.serial);
  return ended;
}
