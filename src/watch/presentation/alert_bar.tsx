import Box from '@mui/material/Box';
import { ListText } from '../../presentation/list_text';
import { useStore } from './use_store';
import { WatchButton } from './watch_button';
import { READABLE_GOLD } from './watch_colours';
import { useWatchParts } from './watch_parts';

/**
 * Above the logo, where alerts were asked for: the latest alert as a banner until dismissed, and the
 * button that asks for desktop notifications, which a browser grants only from a click.
 */
export function AlertBar() {
  const { alerts, notifier } = useWatchParts('AlertBar');
  const notice = useStore(alerts);
  const permission = useStore(notifier);
  if (alerts.watcher.rules.length === 0) return null;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        px: '16px',
        py: '8px',
      }}
    >
      {notice === undefined ? null : (
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '8px',
            px: '12px',
            py: '4px',
            border: `1px solid ${READABLE_GOLD.usual}`,
            borderRadius: '4px',
          }}
        >
          <ListText colour={READABLE_GOLD}>{notice.text}</ListText>
          <WatchButton onClick={() => alerts.dismiss()}>Dismiss</WatchButton>
        </Box>
      )}
      {permission === 'default' ? (
        <WatchButton outlined onClick={() => void notifier.requestPermission()}>
          Enable alerts
        </WatchButton>
      ) : null}
    </Box>
  );
}
